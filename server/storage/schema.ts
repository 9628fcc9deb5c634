// The tables as the queries see them, after every migration has run.
import type { ColumnType, Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  email: string
  username: string
  password: string
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface RoomsTable {
  number: string
  title: string
  creator_id: number
  date: number
  heat: number
  message_count: ColumnType<number, number | undefined, number>
  announced: ColumnType<number, number | undefined, number>
  created_at: number
  /** Creation order; rooms made before it existed got theirs from the file's row order. */
  seq: number | null
}

export interface MessagesTable {
  id: Generated<number>
  room_number: string
  user_id: number
  useremail: string
  username: string
  message: string
  date: number
  identity: number
  if_ready: number
  relayed: ColumnType<number, number | undefined, number>
  sendkey: string | null
  /** JSON of the message's `MediaOut`, or null for a text message. */
  media: ColumnType<string | null, string | null | undefined, string | null>
}

export interface MediaTable {
  id: string
  owner_id: number
  kind: string
  mime: string
  width: number
  height: number
  thumbhash: string
  bytes: Buffer
  thumb_mime: string
  thumb_bytes: Buffer
  /** Bytes stored, and bytes the upload brought (what the daily quota counts). */
  size: number
  received: number
  created_at: number
  /** A voice clip's `{ duration, peaks }` as JSON; null for a picture. */
  meta: ColumnType<string | null, string | null | undefined, string | null>
}

export interface ReadLengthsTable {
  user_id: number
  room_number: string
  length: number
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  rooms: RoomsTable
  messages: MessagesTable
  read_lengths: ReadLengthsTable
  media: MediaTable
}
