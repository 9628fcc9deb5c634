// Reactions, recalls and typing, as plain functions of the list and the clock.
import type { MessageRecord } from '@/net/records'
import { idOf, textOf } from '../chat-room'

/** The reactions a message can get, in the order the menu and the chips show them. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const
/** How long after sending its author may recall a message. */
export const RECALL_WINDOW_S = 120
/** A typist tells the room at most this often. */
export const TYPING_EVERY_MS = 3000
/** A typist is shown this long after the last word of it. */
export const TYPING_SHOWN_MS = 5000

export interface Chip {
  emoji: string
  count: number
  /** Whether the user is among those who chose it. */
  mine: boolean
}

/** The chips under a bubble: each emoji someone holds, with its count; one's own by e-mail. */
export function reactionChips(reactions: unknown, useremail: string | null): Chip[] {
  if (reactions === null || typeof reactions !== 'object') return []
  const table = reactions as Record<string, unknown>
  const chips: Chip[] = []
  for (const emoji of REACTIONS) {
    const who = table[emoji]
    if (!Array.isArray(who) || who.length === 0) continue
    const mine = who.some(
      (w) => w !== null && typeof w === 'object' && (w as { email?: unknown }).email === useremail,
    )
    chips.push({ emoji, count: who.length, mine: mine && !!useremail })
  }
  return chips
}

export const isRecalled = (entry: MessageRecord) => entry.recalled === true

/** The notice line in place of a recalled message. */
export function recallNotice(entry: MessageRecord, own: boolean): string {
  return own ? '你撤回了一条消息' : `${textOf(entry.username)}撤回了一条消息`
}

/** Whether the menu offers 撤回: one's own stored message, within 2 minutes of sending. */
export function canRecall(entry: MessageRecord, own: boolean, nowMs: number): boolean {
  const date = Number(entry.date)
  if (!own || idOf(entry) === null || isRecalled(entry) || !Number.isFinite(date)) return false
  return nowMs / 1000 - date <= RECALL_WINDOW_S
}

/** The list with the entry of this id changed; null when it is not listed. */
export function changeById(
  list: readonly MessageRecord[],
  id: number,
  change: (entry: MessageRecord) => MessageRecord,
): MessageRecord[] | null {
  const at = list.findIndex((e) => idOf(e) === id)
  if (at < 0) return null
  const next = list.slice()
  next[at] = change(list[at])
  return next
}

/** A recalled entry: its text and picture are gone, its reactions too. */
export function recalled(entry: MessageRecord): MessageRecord {
  const { media: _m, reactions: _r, ...rest } = entry
  return { ...rest, message: recallNotice(entry, false), recalled: true }
}

/**
 * The list with the quotes of message `id` marked as taken back, for the answers whose original
 * is not listed (a listed one shows its own state); null when no entry quotes it.
 */
export function quotesRecalled(list: readonly MessageRecord[], id: number): MessageRecord[] | null {
  let next: MessageRecord[] | null = null
  list.forEach((entry, at) => {
    const quote = entry.quote as { id?: unknown; recalled?: unknown } | null | undefined
    if (!quote || typeof quote !== 'object' || quote.id !== id || quote.recalled === true) return
    next ??= list.slice()
    next[at] = { ...entry, quote: { ...quote, recalled: true } }
  })
  return next
}

/** Whether an edit should tell the room that the user is typing. */
export function shouldSayTyping(
  last: { at: number; text: string },
  text: string,
  nowMs: number,
): boolean {
  if (text.trim() === '' || text === last.text) return false
  return nowMs - last.at >= TYPING_EVERY_MS
}

/** The line under the room's title while others type. */
export function typingLine(names: readonly string[]): string {
  if (names.length === 0) return ''
  if (names.length === 1) return `${names[0]} 正在输入…`
  return '多人正在输入…'
}
