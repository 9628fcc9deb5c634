// Answering a message: what its quote shows, in the composer and above the answer's bubble.
import { isMessageId, type MessageRecord, type QuoteRecord } from '@/net/records'
import { entryKind, idOf, textOf } from '../chat-room'
import { mediaOf, PICTURE_TEXT, VOICE_TEXT } from '../common/picture-room'
import { voiceOf } from '../voice/room'
import { isRecalled } from './conversation'

/** How much of the answered message its quote shows, as the server cuts it. */
export const QUOTE_CHARS = 40
/** The quote of a message its author took back: the text is gone, and the quote says so. */
export const RECALLED_QUOTE = '[原消息已撤回]'
/** Told when the answered message cannot be shown. */
export const ORIGINAL_MISSING = '原消息已不存在'
export const ORIGINAL_FAILED = '原消息加载失败，请稍后再试'

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

/**
 * The first `max` characters of `text`, as a reader counts them: an emoji made of several code
 * points (a flag, a family, a skin tone) is one and is never cut in two.
 */
export function firstChars(text: string, max: number = QUOTE_CHARS): string {
  if (text.length <= max) return text
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : [...text]
  return parts.length <= max ? text : parts.slice(0, max).join('')
}

/** A quote is one line: line breaks and runs of blanks read as one space. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

/** What the quote of a listed message says: its text's start, or its stand-in. */
export function quoteText(entry: MessageRecord): string {
  if (isRecalled(entry)) return RECALLED_QUOTE
  if (voiceOf(entry)) return VOICE_TEXT
  if (mediaOf(entry)) return PICTURE_TEXT
  return firstChars(oneLine(textOf(entry.message)))
}

/** The quote of a stored message the user answers; nothing for a notice or one not stored. */
export function quoteOf(entry: MessageRecord): QuoteRecord | null {
  const id = idOf(entry)
  if (id === null || entryKind(entry) !== 'message') return null
  return { id, username: textOf(entry.username), message: quoteText(entry) }
}

/** The id of the message an entry answers, when it names a well-formed one. */
export function replyToOf(entry: MessageRecord | undefined): number | null {
  return isMessageId(entry?.reply_to) ? entry.reply_to : null
}

/** A quote as the server (or a saved outbox) hands it, when it is well-formed. */
export function quoteRecord(value: unknown): QuoteRecord | null {
  if (value === null || typeof value !== 'object') return null
  const { id, username, message, recalled } = value as Record<string, unknown>
  if (!isMessageId(id) || typeof message !== 'string') return null
  // the server still says who took it back, for clients that know nothing of the flag
  const said = recalled === true ? RECALLED_QUOTE : firstChars(oneLine(message))
  return { id, username: textOf(username), message: said }
}

/**
 * What an entry's bubble shows of the message it answers. The original, when listed, tells its
 * present state (taken back since, say); otherwise the quote the server sent with the entry.
 */
export function bubbleQuote(
  entry: MessageRecord,
  listed: (id: number) => MessageRecord | undefined,
): QuoteRecord | null {
  const carried = quoteRecord(entry.quote)
  const id = replyToOf(entry) ?? carried?.id
  if (id === undefined) return null
  const original = listed(id)
  if (original) return { id, username: textOf(original.username), message: quoteText(original) }
  return carried && carried.id === id ? carried : null
}
