// The touch arithmetic of the swipe row, as plain data in and out.
//
// The threshold compares the finger's offset in pixels with the cap in root units
// (delWidth / 100 = 2), so a row opens fully after a 2-pixel move to the left. The
// buttons stay raised from the opening move until a release, even if the same drag
// brings the content back into place.

export const delWidth = 200

export interface SwipeState {
  startX: number
  moveX: number
  disX: number
  /** How far the content is moved to the left, in root units; null until the first move. */
  shift: number | null
  /** Whether the buttons lie above the content layer. */
  raised: boolean
}

/** A touch event reduced to what the row reads: the x positions of its touch lists. */
export type SwipeTouch =
  | { type: 'start'; touches: readonly number[] }
  | { type: 'move'; touches: readonly number[] }
  | { type: 'end'; changedTouches: readonly number[] }

export interface SwipeResult {
  state: SwipeState
  /** Lines for the debug log, each a list of arguments. */
  log: unknown[][]
}

export function initialSwipe(): SwipeState {
  return { startX: 0, moveX: 0, disX: 0, shift: null, raised: false }
}

export function swipeStep(state: SwipeState, touch: SwipeTouch): SwipeResult {
  switch (touch.type) {
    case 'start':
      if (touch.touches.length !== 1) return { state, log: [] }
      return { state: { ...state, startX: touch.touches[0] }, log: [] }

    case 'move': {
      if (touch.touches.length !== 1) return { state, log: [] }
      const moveX = touch.touches[0]
      const disX = state.startX - moveX
      const log: unknown[][] = [['disX==>', disX]]
      const next = { ...state, moveX, disX }
      if (disX <= 0) {
        log.push(['没有移动'])
        next.shift = 0
      } else {
        next.shift = disX / 100
        if (disX >= delWidth / 100) {
          next.shift = delWidth / 100
          next.raised = true
        }
      }
      return { state: next, log }
    }

    case 'end':
      if (touch.changedTouches.length !== 1) return { state, log: [] }
      // The shift is kept: an opened row stays open after the finger lifts.
      return {
        state: { ...state, startX: 0, raised: false },
        log: [[touch.changedTouches[0]]],
      }
  }
}

/** Feeds a sequence of touches through the row, from its state at creation. */
export function swipeRun(touches: readonly SwipeTouch[], from = initialSwipe()): SwipeResult {
  const log: unknown[][] = []
  let state = from
  for (const touch of touches) {
    const step = swipeStep(state, touch)
    state = step.state
    log.push(...step.log)
  }
  return { state, log }
}
