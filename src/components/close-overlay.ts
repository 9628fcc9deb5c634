import type { OverlayProps } from 'vant'

/**
 * What a popup's shade is told: it closes the popup on a tap, so for a screen reader it is a close
 * button. (The kit's type lists only its own props; the rest reaches the element as attributes.)
 */
export const CLOSE_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
