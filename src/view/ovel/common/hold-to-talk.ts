// The hold-to-talk button as a state machine of plain data. It only gives feedback: nothing is
// recorded and nothing is sent by any of these steps.

export const LABEL_IDLE = '按住 说话'
export const LABEL_HOLDING = '松开 发送'
export const CANCEL_TEXT = '松开手指,取消发送'
export const PANEL_HINT = '手指上滑 取消发送'

/** How far above the start of the hold the finger must go, strictly, to cancel. */
export const CANCEL_DISTANCE = 100

export interface HoldState {
  talkmodule: boolean
  talkcancel: boolean
  /** Vertical screen position where the current hold began. */
  touchY: number
  /** Vertical position of the last move that set the cancel state; kept from hold to hold. */
  touchclientY: number
}

export const idleHold: HoldState = {
  talkmodule: false,
  talkcancel: false,
  touchY: 0,
  touchclientY: 0,
}

export function holdStart(state: HoldState, y: number): HoldState {
  return { ...state, talkmodule: true, touchY: y }
}

export function holdMove(state: HoldState, y: number): HoldState {
  if (!state.talkmodule) return state
  if (state.touchY - y > CANCEL_DISTANCE) return { ...state, touchclientY: y, talkcancel: true }
  if (state.touchclientY < y) return state.talkcancel ? { ...state, talkcancel: false } : state
  return state
}

/** A release always returns to idle; the next hold starts in the normal state. */
export function holdEnd(state: HoldState): HoldState {
  return { ...state, talkmodule: false, talkcancel: false }
}

export function holdLabel(state: HoldState): string {
  if (!state.talkmodule) return LABEL_IDLE
  return state.talkcancel ? CANCEL_TEXT : LABEL_HOLDING
}

/** The line under the panel's icon, or null while no panel shows. */
export function panelLine(state: HoldState): string | null {
  if (!state.talkmodule) return null
  return state.talkcancel ? CANCEL_TEXT : PANEL_HINT
}
