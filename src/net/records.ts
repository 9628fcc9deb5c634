// Records that travel between the client and the chat server.

export interface OutgoingMessage {
  number: string
  date: number
  useremail: string | null
  username: string | null
  message: string
  identity: number
  if_ready: number
  /** Picked by the client per message and reused when the same message is sent again. */
  sendkey?: string
  /** An uploaded picture the message carries; the server fills in the rest of it. */
  media?: { id: string }
  /** The id of the room's message this one answers. */
  reply_to?: number
  /** The ids of the users the message names (chosen from the room's people). */
  mentions?: number[]
}

/** What a message shows of the one it answers: its author and the start of its text. */
export interface QuoteRecord {
  id: number
  username: string
  /** At most 40 characters, or the stand-in of a picture or a clip ("[图片]", "[语音]"). */
  message: string
}

/** Whether a value read from an answer is an object with fields (not null, not a list). */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/** A stored message's id: a whole number from 1. */
export const isMessageId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0

/** Whether a saved or received quote has the shape of one. */
export function isQuote(value: unknown): value is QuoteRecord {
  if (value === null || typeof value !== 'object') return false
  const q = value as Record<string, unknown>
  return isMessageId(q.id) && typeof q.username === 'string' && typeof q.message === 'string'
}

/** A stored picture as an upload answers it and a message carries it. */
export interface MediaRecord {
  id: string
  kind: 'image'
  width: number
  height: number
  /** A thumbhash in base64: the placeholder until the thumbnail has loaded. */
  thumb: string
}

/** A stored voice clip as an upload answers it and a message carries it; measured by the server. */
export interface VoiceRecord {
  id: string
  kind: 'voice'
  /** Seconds, one decimal. */
  duration: number
  /** 40 levels, 0–255. */
  peaks: number[]
}

export interface MessageRecord {
  /** The stored message's id; it only grows, and a room's order is id order. */
  id?: number
  useremail?: string | null
  username?: string | null
  message?: string
  date?: number | string
  addroom?: number
  leaveroom?: number
  [extra: string]: unknown
}

export interface LastMessage {
  message?: string
  date?: number | string
  useremail?: string | null
  username?: string | null
  [extra: string]: unknown
}

export interface RoomRecord {
  number: string
  title: string
  room_length: number
  roomnewmsg: LastMessage[]
  differ?: number | null
  /** The asking user muted the room: no pushes, no banner. */
  muted?: boolean
  /** A message the user has not read names them. */
  mentioned?: boolean
  [extra: string]: unknown
}

export interface UserRecord {
  email: string
  username: string
  _id: string | number
}

export interface RoomReadLength {
  room_number: string
  room_record_length: number
}

/** Any parsed answer: a JSON object, or an object without fields when the body was not one. */
export type Answer = Record<string, unknown>

/** Success test of the room list and room creation: `code` 401, as number or text. */
export function isCode401(answer: Answer | null | undefined): boolean {
  const code = answer?.code
  return code === 401 || code === '401'
}

/** Success test of login and registration. */
export function isSuccessState(answer: Answer | null | undefined): boolean {
  return answer?.state === 'success'
}

/** Payloads of the events the server sends. */
export interface ServerEvents {
  add_to_new_info: MessageRecord
  newJoinUser: MessageRecord
  user_leave: MessageRecord
  all_infor: { number: string } & LastMessage
  newRoom: RoomRecord
  connect: undefined
  /** A message's reactions after a change: each emoji with who chose it. */
  reaction: { number: string; id: number; reactions: unknown }
  /** A message its author recalled. */
  recall: { number: string; id: number }
  /** Someone else is typing in the room. */
  typing: { number: string; username: string }
}

/** Payloads of the events the client sends. */
export interface ClientEvents {
  /** `again`: the connection came back without its rooms; the user never left, so no notice. */
  join: { number: string; username: string | null; useremail: string | null; again?: true }
  leave: { number: string; useremail: string | null; username: string | null }
  add_to_new_info: { form: OutgoingMessage; number: string; username: string | null }
  newRoom: RoomRecord
  typing: { number: string }
}

/** The server's own words in an answer or a refusal (`head`), when it has any. */
export function headOf(answer: Answer | null | undefined): string | null {
  const head = answer?.head
  return typeof head === 'string' && head.trim() !== '' ? head : null
}

/** What a user is told when a call never reached the server. */
export const UNREACHABLE_TEXT = '无法连接服务器，请检查网络'
