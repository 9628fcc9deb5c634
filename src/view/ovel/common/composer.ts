// The composer's text rules, without Vue.
import type { OutgoingMessage } from '@/net/records'

/** The bar's height while its centre needs no more than its minimum (plus the top line). */
export const ONE_LINE_HEIGHT = 51

/** Blanks and line breaks alone are no message. */
export function hasText(text: string): boolean {
  return text.trim() !== ''
}

/** Only a bar taller than one line moves the chat room's lower edge. */
export function shouldReportHeight(height: number): boolean {
  return height > ONE_LINE_HEIGHT
}

export function newForm(
  number: string,
  useremail: string | null,
  username: string | null,
): OutgoingMessage {
  return { number, date: 0, useremail, username, message: '', identity: 0, if_ready: 1 }
}

/** The message as handed on: a copy stamped with the send time in whole seconds. */
export function stampForSend(form: OutgoingMessage, nowMs: number): OutgoingMessage {
  return { ...form, date: Math.floor(nowMs / 1000) }
}

/**
 * Whether a pressed Enter only confirms what an input method (pinyin and the like) was
 * composing. Such an Enter puts the chosen characters into the text; it is not a send.
 */
export function confirmsComposition(
  event: Pick<KeyboardEvent, 'isComposing' | 'keyCode'>,
): boolean {
  return event.isComposing || event.keyCode === 229
}

/**
 * `text` with `inserted` put in place of its selection [start, end), and where the caret goes
 * after it. A selection outside the text (a stale caret) puts it at the end.
 */
export function insertAtCaret(
  text: string,
  start: number,
  end: number,
  inserted: string,
): { text: string; caret: number } {
  const from = start >= 0 && start <= text.length ? start : text.length
  const to = end >= from && end <= text.length ? end : from
  return { text: text.slice(0, from) + inserted + text.slice(to), caret: from + inserted.length }
}
