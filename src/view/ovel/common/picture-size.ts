// The arithmetic of pictures in the chat room: how large a picked photo is sent, how large its
// bubble is drawn, and which picture the arrow keys move to.

/** The long side a picked photo is scaled down to before upload. */
export const UPLOAD_SIDE = 2560
/** Pictures sent from one pick; the system picker cannot be told to stop at a number. */
export const PICK_MAX = 9

/** The size within `max` on its long side, proportions kept; never enlarged. */
export function fitWithin(width: number, height: number, max: number) {
  const long = Math.max(width, height)
  if (long <= max) return { width, height }
  const scale = max / long
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/**
 * The bubble's size in px: the picture's proportions, at most `maxWidth` wide (and never wider
 * than the picture) and twice that high; a picture longer than that is cropped by its bubble
 * rather than drawn as a thin strip.
 */
export function bubbleSize(width: number, height: number, maxWidth: number) {
  if (!(width > 0) || !(height > 0)) return { width: maxWidth, height: maxWidth }
  const w = Math.min(maxWidth, width)
  const h = (w * height) / width
  const maxHeight = 2 * maxWidth
  const minSide = 40
  return {
    width: Math.round(Math.max(minSide, h > maxHeight ? (maxHeight * width) / height : w)),
    height: Math.round(Math.max(minSide, Math.min(h, maxHeight))),
  }
}

/** The index the arrow key moves the focus to among `count` pictures, or null at an end. */
export function nextPicture(key: string, at: number, count: number): number | null {
  const step =
    key === 'ArrowLeft' || key === 'ArrowUp'
      ? -1
      : key === 'ArrowRight' || key === 'ArrowDown'
        ? 1
        : 0
  if (step === 0) return null
  const to = at + step
  return to >= 0 && to < count ? to : null
}
