// What the server keeps, as one interface. Each engine (SQLite by default, PostgreSQL through
// DATABASE_URL) implements it with the same queries; callers never see which one runs.
import type { Kysely } from 'kysely'
import type { Tables } from './schema.js'

export interface User {
  id: number
  email: string
  username: string
}

export interface StoredUser extends User {
  /** The scrypt hash, never the password. */
  password: string
}

/** A stored message as it travels in history answers and relays. */
export interface MessageOut {
  /** Grows with every stored message; a room's order is id order. */
  id: number
  useremail: string
  username: string
  message: string
  /** Seconds, from the server's clock. */
  date: number
  /** The picture the message carries; its `message` text is then a stand-in ("[图片]"). */
  media?: MediaOut
  /** The message this one answers, with what its quote shows. */
  reply_to?: number
  quote?: Quote
  /** The ids of the users it names. */
  mentions?: number[]
  /** Set once recalled: the text is a stand-in, the media gone. */
  recalled?: true
  /** Each emoji chosen, with who chose it; only when someone did. */
  reactions?: Reactions
}

/** Who chose each emoji; names are not unique, so each comes with its e-mail. */
export type Reactions = Record<string, { username: string; email: string }[]>

/** What the bubble of an answer shows of the message it answers. */
export interface Quote {
  id: number
  username: string
  /** The first 40 characters, or "[图片]", or the recall's stand-in. */
  message: string
  /** Set when the answered message was taken back since. */
  recalled?: true
}

/** A stored picture as a message carries it. Every field comes from the server. */
export interface ImageOut {
  id: string
  kind: 'image'
  width: number
  height: number
  /** A thumbhash, base64: the placeholder drawn until the thumbnail has loaded. */
  thumb: string
}

/** A stored voice clip as a message carries it, measured by the server. */
export interface VoiceOut {
  id: string
  kind: 'voice'
  /** Seconds, one decimal. */
  duration: number
  /** 40 levels, 0–255, for the waveform. */
  peaks: number[]
}

export type MediaOut = ImageOut | VoiceOut

export type NewMedia = MediaOut & {
  ownerId: number
  mime: string
  bytes: Buffer
  /** A picture's thumbnail; none for a voice clip. */
  thumbMime?: string
  thumbBytes?: Buffer
  /** Bytes of the upload as received. */
  received: number
  createdAt: number
}

export interface MediaFile {
  mime: string
  bytes: Buffer
}

export interface RoomOut {
  number: string
  title: string
  /** The room's total number of stored messages. */
  room_length: number
  /** The last message only, or none. */
  roomnewmsg: MessageOut[]
  date: number
}

export interface RoomRecord extends RoomOut {
  creatorId: number
  announced: boolean
}

export interface NewMessage {
  room: string
  user: User
  message: string
  date: number
  identity: number
  if_ready: number
  /** Picked by the client, unique per message and user: a second send with it stores nothing. */
  sendkey?: string
  media?: MediaOut
  replyTo?: number
  mentions?: number[]
}

export interface AddedMessage {
  message: MessageOut
  /** True when the sendkey was seen before and the earlier message is answered instead. */
  repeated: boolean
  /** False until a relay of the message was recorded with `markRelayed`. */
  relayed: boolean
}

export interface MessagePage {
  /** Oldest first. */
  msgarry: MessageOut[]
  /** True when older messages than the first one of the page exist. */
  more: boolean
  room_length: number
}

/** The page around one message, oldest first, that message included. */
export interface MessageAround extends MessagePage {
  /** True when newer messages than the last one of the page exist. */
  newer: boolean
}

/** A message a search found, with the room it is in. */
export interface FoundMessage extends MessageOut {
  number: string
  /** The room's title. */
  title: string
}

export interface FoundMessages {
  /** Newest first. */
  messages: FoundMessage[]
  /** True when older matches than the last one exist. */
  more: boolean
}

export interface Store {
  /** How many history pages are read at once (by `messagePageAnswer`'s threads). */
  readonly readsAtOnce: number
  /**
   * The query builder over the same database, for a concern that keeps tables of its own
   * (push) and writes its queries beside its plugin.
   */
  readonly db: Kysely<Tables>

  userByEmail(email: string): Promise<StoredUser | null>
  /** The new user, or null when the e-mail is taken. */
  addUser(email: string, username: string, passwordHash: string, now: number): Promise<User | null>

  addSession(tokenHash: string, userId: number, now: number, expires: number): Promise<void>
  /** The session's user while the session has not expired at `now`. */
  sessionUser(tokenHash: string, now: number): Promise<(User & { expires_at: number }) | null>
  renewSession(tokenHash: string, expires: number): Promise<void>
  deleteSession(tokenHash: string): Promise<void>
  dropExpiredSessions(now: number): Promise<void>
  /** The end of each of these sessions that has not ended at `now`; ended ones are absent. */
  sessionEnds(tokenHashes: readonly string[], now: number): Promise<Map<string, number>>

  /** False when the number is taken already. */
  addRoom(
    number: string,
    title: string,
    creatorId: number,
    date: number,
    heat: number,
    now: number,
  ): Promise<boolean>
  room(number: string): Promise<RoomRecord | null>
  /**
   * Every room, in creation order, each with its last message only; with `previewChars`, that
   * message's text holds only its first so many characters, read so from the engine.
   */
  rooms(previewChars?: number): Promise<RoomOut[]>
  /** The room's message count, or null for a room that does not exist. */
  roomLength(number: string): Promise<number | null>
  /** True for the first announcement of a room by its creator only. */
  markAnnounced(number: string, creatorId: number): Promise<boolean>

  /** Stores the message and counts it in its room, in one transaction; null for a missing room. */
  addMessage(m: NewMessage): Promise<AddedMessage | null>
  /** The newest `limit` messages older than `before` (or the newest of all), oldest first. */
  messagePage(room: string, opts: { before?: number; limit: number }): Promise<MessagePage | null>
  /**
   * The same page as the history call's answer, UTF-8 JSON `{ msgarry, room_length, more }`,
   * read and serialised off the event loop; null for a missing room.
   */
  messagePageAnswer(
    room: string,
    opts: { before?: number; limit: number },
  ): Promise<Uint8Array | null>
  /**
   * Starts the page reader threads and resolves once one is up; until then pages are read on
   * the event loop.
   */
  pageReadersReady(): Promise<void>
  /**
   * Up to `AROUND_BEFORE` messages older than `id`, the message itself and up to
   * `AROUND_AFTER` newer ones, oldest first; 'no-room' for a missing room, 'no-message' when
   * the room holds no message with that id.
   */
  messagesAround(room: string, id: number): Promise<MessageAround | 'no-room' | 'no-message'>
  /**
   * The newest `limit` messages older than `before` (or the newest of all) whose text holds
   * `q`, ignoring letter case; `%`, `_` and `\` in `q` stand for themselves.
   */
  searchMessages(q: string, opts: { before?: number; limit: number }): Promise<FoundMessages>
  /** Up to `limit` rooms whose title holds `q`, the newest room first. */
  searchRooms(q: string, limit: number): Promise<RoomOut[]>
  /** Records that the message went out; true only for the first call per message. */
  markRelayed(id: number): Promise<boolean>
  /** The message this user sent with this sendkey, and whether it was relayed yet. */
  messageByKey(
    userId: number,
    sendkey: string,
  ): Promise<{ message: MessageOut; room: string; relayed: boolean } | null>
  /** The oldest stored, not yet relayed message of this user with this text, in this room. */
  unrelayed(room: string, userId: number, message: string): Promise<MessageOut | null>

  addMedia(m: NewMedia): Promise<void>
  /** The picture as a message carries it, with its owner; null for an unknown id. */
  media(id: string): Promise<{ ownerId: number; media: MediaOut } | null>
  /** The picture's bytes, or its thumbnail's. */
  mediaFile(id: string, thumb: boolean): Promise<MediaFile | null>
  /** Bytes this user's uploads brought since `since` (milliseconds). */
  mediaReceivedSince(ownerId: number, since: number): Promise<number>

  /** The message as stored, when it is in that room. */
  messageInRoom(
    room: string,
    id: number,
  ): Promise<{ message: MessageOut; userId: number; recalled: boolean } | null>
  /** Adds or takes back one user's emoji on a message; answers the message's reactions after. */
  react(
    messageId: number,
    userId: number,
    emoji: string,
    on: boolean,
    now: number,
  ): Promise<Reactions>
  /**
   * Erases the message's text, its picture's bytes and its reactions, keeping its id and place;
   * false when it was recalled already.
   */
  recall(id: number): Promise<boolean>
  /** Records that the user entered the room (the first time counts). */
  addMember(room: string, userId: number, now: number): Promise<void>
  /** Everyone who entered the room, by name; null for a room that does not exist. */
  members(room: string): Promise<{ _id: number; username: string }[] | null>

  putReadLength(userId: number, room: string, length: number): Promise<void>
  readLength(userId: number, room: string): Promise<number | null>
  /**
   * Of the rooms given with how much of each the user has read, those where a message past what
   * was read names the user. Their own messages and recalled ones do not count.
   */
  mentionedAfter(userId: number, reads: ReadonlyMap<string, number>): Promise<Set<string>>

  close(): Promise<void>
}
