// The chat room's message list and its traffic, without Vue: what an entry is, what the
// notices say, which entries are the user's own, and what is sent on entering, sending and
// leaving.
import type { ApiClient } from '@/net/api'
import type { EventChannel } from '@/net/channel'
import type { Answer, ClientEvents, MessageRecord, OutgoingMessage } from '@/net/records'

export const JOIN_TEXT = ',加入了房间.赶紧怼他吧'
export const LEAVE_TEXT = ',离开了房间.怂了呗'

export type EntryKind = 'join' | 'leave' | 'message'

/** Who is in the room: read once when the screen is created. */
export interface RoomIdentity {
  number: string
  username: string | null
  useremail: string | null
}

export function entryKind(entry: MessageRecord): EntryKind {
  if (entry.addroom) return 'join'
  if (entry.leaveroom) return 'leave'
  return 'message'
}

/** The centred line of a join or leave notice; empty for a message. */
export function noticeText(entry: MessageRecord): string {
  const kind = entryKind(entry)
  if (kind === 'message') return ''
  return textOf(entry.username) + (kind === 'join' ? JOIN_TEXT : LEAVE_TEXT)
}

/** Users are told apart by e-mail alone: a namesake with another address is someone else. */
export function isOwn(entry: MessageRecord, useremail: string | null): boolean {
  return typeof useremail === 'string' && useremail !== '' && entry.useremail === useremail
}

/** Server text shown as it stands; a missing or odd value shows as nothing rather than "undefined". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

function isRecord(value: unknown): value is MessageRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A live payload, made safe to append: anything that is not an object becomes an empty entry. */
function asRecord(payload: unknown): MessageRecord {
  return isRecord(payload) ? { ...payload } : {}
}

export function joinNotice(payload: unknown): MessageRecord {
  return { ...asRecord(payload), addroom: 1 }
}

export function leaveNotice(payload: unknown): MessageRecord {
  return { ...asRecord(payload), leaveroom: 1 }
}

export function liveMessage(payload: unknown): MessageRecord {
  return asRecord(payload)
}

/** The history answer's list; an absent or malformed `msgarry` is an empty room. */
export function historyFrom(answer: Answer | null | undefined): MessageRecord[] {
  const list = answer?.msgarry
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/**
 * What the user has read, as the room list counts it: messages only, since the room's
 * `room_length` on the server counts no notices.
 */
export function messageCount(list: readonly MessageRecord[]): number {
  let n = 0
  for (const entry of list) if (entryKind(entry) === 'message') n++
  return n
}

export function identityMissing(id: RoomIdentity): boolean {
  return !id.number || !id.username || !id.useremail
}

export function joinPayload(id: RoomIdentity): ClientEvents['join'] {
  return { number: id.number, username: id.username, useremail: id.useremail }
}

export function leavePayload(id: RoomIdentity): ClientEvents['leave'] {
  return { number: id.number, useremail: id.useremail, username: id.username }
}

export function recordLengthBody(id: RoomIdentity, list: readonly MessageRecord[]) {
  return { useremail: id.useremail, number: id.number, length: messageCount(list) }
}

/**
 * Posts a message and, once the server has stored it, hands it on for relay. Works on its own
 * copy taken now, so an answer that comes after the user left still emits what was sent.
 * Resolves false when the post failed: nothing was emitted.
 */
export async function sendOutgoing(
  api: ApiClient,
  channel: EventChannel,
  message: OutgoingMessage,
  id: RoomIdentity,
): Promise<boolean> {
  const form: OutgoingMessage = { ...message }
  const number = id.number
  const username = id.username
  try {
    await api.post('/im/sendmessage', form)
  } catch {
    return false
  }
  form.username = username
  channel.emit('add_to_new_info', { form, number, username })
  return true
}
