// A long press on a row (or its context-menu key, or a right click): the row's menu instead of
// its link. A press that moved is a scroll, and the click that ends a long press is swallowed.

export const LONG_PRESS_MS = 500
/** Further than this, in CSS pixels, a finger scrolls rather than holds. */
export const PRESS_SLOP_PX = 10

export interface LongPressTimers {
  set(cb: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const windowTimers: LongPressTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as number),
}

type Point = Pick<PointerEvent, 'clientX' | 'clientY'>

export function createLongPress<K>(
  onPress: (key: K) => void,
  timers: LongPressTimers = windowTimers,
) {
  let handle: unknown = null
  let start: Point | null = null
  let fired = false

  const cancel = () => {
    if (handle !== null) timers.clear(handle)
    handle = null
    start = null
  }

  return {
    down(e: Pick<PointerEvent, 'clientX' | 'clientY' | 'button' | 'isPrimary'>, key: K) {
      fired = false
      if (!e.isPrimary || e.button !== 0) return
      cancel()
      start = { clientX: e.clientX, clientY: e.clientY }
      handle = timers.set(() => {
        handle = null
        fired = true
        onPress(key)
      }, LONG_PRESS_MS)
    },
    move(e: Point) {
      if (!start) return
      if (Math.hypot(e.clientX - start.clientX, e.clientY - start.clientY) > PRESS_SLOP_PX) cancel()
    },
    up: cancel,
    /** The context-menu key or a right click; the platform's own menu is not shown. */
    menu(e: Pick<Event, 'preventDefault'>, key: K) {
      e.preventDefault()
      cancel()
      if (fired) return
      fired = true
      onPress(key)
    },
    /** Keeps the link from opening when the press that ends here opened the menu. */
    click(e: Pick<Event, 'preventDefault' | 'stopImmediatePropagation'>) {
      if (!fired) return
      fired = false
      e.preventDefault()
      e.stopImmediatePropagation()
    },
    dispose: cancel,
  }
}
