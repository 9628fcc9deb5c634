// Text rules the calls and events share.

export type Body = Record<string, unknown>

export function isPlainObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export const ROOM_NUMBER = /^[0-9]{6}$/

/** Characters as a person counts them (a surrogate pair is one). */
export const charCount = (s: string) => [...s].length

/** The text as a row shows it: at most `max` characters, the last an ellipsis when cut. */
export function cutForRow(text: string, max: number): string {
  if (text.length <= max) return text
  const chars = [...text]
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…'
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * False for text that is not well-formed UTF-16, or that holds U+0000 (PostgreSQL cannot store
 * it): it could not be stored or shown faithfully.
 */
export const isWellFormed = (s: string) => !LONE_SURROGATE.test(s) && !s.includes('\u0000')

/** True when some string anywhere in the value is not well-formed text. */
export function holdsBrokenText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return !isWellFormed(v)
  if (depth > 8 || typeof v !== 'object' || v === null) return false
  for (const item of Array.isArray(v) ? v : Object.values(v)) {
    if (holdsBrokenText(item, depth + 1)) return true
  }
  return false
}

// Embeddings, overrides, isolates and marks: in a name or title they can turn the text that
// follows it around (an extension ".exe" shown as "exe."), so they are taken out.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

// Whitespace, format and control characters, and the fillers and blanks that draw nothing.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\u034F\u17B4\u17B5]/gu

export const withoutBidiControls = (s: string) => s.replace(BIDI_CONTROLS, '')

/** True when nothing of the text would be seen. */
export const isInvisible = (s: string) => s.replace(INVISIBLE, '') === ''
