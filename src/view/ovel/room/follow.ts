// When the chat room follows its newest entry, and where its "new messages" marks go. Plain
// functions of the body's measurements and the list, so they are tested without a page.
import type { MessageRecord } from '@/net/records'
import { entryKind, idOf } from '../chat-room'

/** How close to the bottom a reader counts as reading the newest entries. */
export const FOLLOW_SLACK_PX = 80

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export function isNearBottom(m: ScrollMetrics, slack = FOLLOW_SLACK_PX): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight <= slack
}

/**
 * What an arrival does to the view: the reader at the bottom, and the user's own messages,
 * follow it down; a message for someone reading older ones is counted for the pill instead, and
 * a notice only moves a reader who is at the bottom.
 */
export function onArrival(
  entry: MessageRecord,
  reader: { atBottom: boolean; own: boolean },
): 'follow' | 'count' | 'stay' {
  if (reader.atBottom || reader.own) return 'follow'
  return entryKind(entry) === 'message' ? 'count' : 'stay'
}

/** How many of the room's messages the user has not read, from the server's two counts. */
export function unreadCount(roomLength: number | null, recorded: number | null): number {
  if (roomLength === null || recorded === null) return 0
  return Math.max(0, roomLength - recorded)
}

/**
 * Where the line above the first unread message goes: the id of that message, or how many of
 * the unread ones are older than the list holds (the pages above must be loaded first).
 * Counted from the newest stored message back; live messages that came after the count were
 * read here and are not counted.
 */
export function firstUnread(
  list: readonly MessageRecord[],
  unread: number,
  newestCounted: number | null,
): { id: number } | { missing: number } | null {
  if (unread <= 0 || newestCounted === null) return null
  let left = unread
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]
    const id = idOf(entry)
    if (id === null || id > newestCounted || entryKind(entry) !== 'message') continue
    if (--left === 0) return { id }
  }
  return { missing: left }
}

/** The pill's words for messages that arrived below while reading older ones. */
export const newMessagesText = (n: number) => `${n}条新消息`
/** The pill's words for unread messages above the first screen. */
export const unreadText = (n: number) => `${n}条未读`
export const NEW_LINE_TEXT = '以下为新消息'
/** The pill that goes back to the newest messages from a room shown far back. */
export const NEWEST_TEXT = '回到最新消息'
