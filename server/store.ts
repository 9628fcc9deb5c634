/*
 * Keeps users, sessions, rooms, messages and read positions in a SQL database behind one object of
 * synchronous functions. `createStore` prepares its statements against the given handle, so the
 * tables must exist before it is called, and the functions it returns close over those statements.
 * Rows read for rooms go through `roomOut`, which folds the joined last message into the shape
 * callers get. A message is first stored and counted, then claimed for relay in a separate call;
 * each of these two steps reads before it writes and so runs as a transaction.
 */
import type { DB } from './db'

export interface User {
  id: number
  email: string
  username: string
}

export interface StoredUser extends User {
  password: string
}

export interface RoomOut {
  number: string
  title: string
  room_length: number
  /**
   * Holds one element, the last message, or none while the room is empty.
   */
  roomnewmsg: MessageOut[]
  date: number
}

export interface MessageOut {
  useremail: string
  username: string
  message: string
  date: number
}

export interface NewMessage {
  room: string
  /**
   * The e-mail and username are copied into the message row, so reading messages back needs no
   * join with users.
   */
  user: User
  message: string
  date: number
  identity: number
  if_ready: number
}

/**
 * One row of `ROOM_SELECT`. The `last_` columns come from a left join and are all null for a room
 * without messages.
 */
interface RoomRow {
  number: string
  title: string
  date: number
  message_count: number
  announced: number
  creator_id: number
  last_email: string | null
  last_name: string | null
  last_message: string | null
  last_date: number | null
}

/**
 * Callers append their own WHERE or ORDER BY. The subquery picks the highest message id of the
 * room: with ids 4 and 9 the join brings in 9 alone, so a room still yields one row. In an empty
 * room max(id) is null and matches nothing, and the LEFT JOIN keeps the room.
 */
const ROOM_SELECT = `
  SELECT r.number, r.title, r.date, r.message_count, r.announced, r.creator_id,
         m.useremail AS last_email, m.username AS last_name, m.message AS last_message,
         m.date AS last_date
  FROM rooms r
  LEFT JOIN messages m ON m.id = (SELECT max(id) FROM messages WHERE room_number = r.number)`

/**
 * Compares with null rather than testing truthiness, so a last message with empty text still
 * counts as one.
 */
function roomOut(row: RoomRow): RoomOut {
  return {
    number: row.number,
    title: row.title,
    room_length: row.message_count,
    roomnewmsg:
      row.last_message === null
        ? []
        : [
            {
              useremail: row.last_email as string,
              username: row.last_name as string,
              message: row.last_message,
              date: row.last_date as number,
            },
          ],
    date: row.date,
  }
}

/** Every query of the server, prepared once. */
export function createStore(db: DB) {
  // Values bind by position, so each tuple type follows the order of the question marks. The two
  // session expiry tests complement each other: with `expires_at` 1000, a lookup at 999 finds the
  // user, while at 1000 it finds none and the cleanup deletes the row.
  const q = {
    userByEmail: db.prepare<[string], StoredUser>(
      'SELECT id, email, username, password FROM users WHERE email = ?',
    ),
    insertUser: db.prepare<[string, string, string, number]>(
      `INSERT INTO users (email, username, password, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO NOTHING`,
    ),
    insertSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number], User & { expires_at: number }>(
      `SELECT u.id, u.email, u.username, s.expires_at FROM sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    renewSession: db.prepare<[number, string]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
    ),
    dropExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    insertRoom: db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO rooms (number, title, creator_id, date, heat, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(number) DO NOTHING`,
    ),
    room: db.prepare<[string], RoomRow>(`${ROOM_SELECT} WHERE r.number = ?`),
    rooms: db.prepare<[], RoomRow>(`${ROOM_SELECT} ORDER BY r.created_at, r.rowid`),
    roomCount: db.prepare<[string], { message_count: number }>(
      'SELECT message_count FROM rooms WHERE number = ?',
    ),
    markAnnounced: db.prepare<[string, number]>(
      'UPDATE rooms SET announced = 1 WHERE number = ? AND creator_id = ? AND announced = 0',
    ),
    insertMessage: db.prepare<[string, number, string, string, string, number, number, number]>(
      `INSERT INTO messages (room_number, user_id, useremail, username, message, date, identity, if_ready)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    countMessage: db.prepare<[string]>(
      'UPDATE rooms SET message_count = message_count + 1 WHERE number = ?',
    ),
    messages: db.prepare<[string], MessageOut>(
      'SELECT useremail, username, message, date FROM messages WHERE room_number = ? ORDER BY id',
    ),
    unrelayed: db.prepare<[string, number, string, number], { id: number } & MessageOut>(
      `SELECT id, useremail, username, message, date FROM messages
       WHERE room_number = ? AND user_id = ? AND relayed = 0 AND message = ? AND date = ?
       ORDER BY id LIMIT 1`,
    ),
    markRelayed: db.prepare<[number]>('UPDATE messages SET relayed = 1 WHERE id = ?'),
    putReadLength: db.prepare<[number, string, number]>(
      `INSERT INTO read_lengths (user_id, room_number, length) VALUES (?, ?, ?)
       ON CONFLICT(user_id, room_number) DO UPDATE SET length = excluded.length`,
    ),
    readLength: db.prepare<[number, string], { length: number }>(
      'SELECT length FROM read_lengths WHERE user_id = ? AND room_number = ?',
    ),
  }

  // Returns false for a missing room before anything is written. If a later statement throws, the
  // insert is rolled back with it.
  const addMessage = db.transaction((m: NewMessage): boolean => {
    if (!q.roomCount.get(m.room)) return false
    q.insertMessage.run(
      m.room,
      m.user.id,
      m.user.email,
      m.user.username,
      m.message,
      m.date,
      m.identity,
      m.if_ready,
    )
    // Must stay in the same transaction as the insert, since `message_count` is what callers see
    // as the room's length.
    q.countMessage.run(m.room)
    return true
  })

  // Selecting and marking in one transaction hands each stored row out once. With two identical
  // unrelayed messages, ids 5 and 8, the first call returns 5, the second 8 and the third null.
  const takeForRelay = db.transaction(
    (room: string, userId: number, message: string, date: number): MessageOut | null => {
      const row = q.unrelayed.get(room, userId, message, date)
      if (!row) return null
      q.markRelayed.run(row.id)
      // Strips the id, which was needed only for marking and is not part of `MessageOut`.
      const { id: _id, ...out } = row
      return out
    },
  )

  return {
    userByEmail: (email: string) => q.userByEmail.get(email) ?? null,
    /** Returns the new user, or null when the e-mail is taken. */
    addUser(email: string, username: string, password: string, now: number): User | null {
      const result = q.insertUser.run(email, username, password, now)
      // A conflict on the e-mail inserts nothing and leaves `changes` at 0. That has to be checked
      // first, because `lastInsertRowid` would then not belong to this user.
      return result.changes ? { id: Number(result.lastInsertRowid), email, username } : null
    },
    addSession: (tokenHash: string, userId: number, now: number, expires: number) =>
      void q.insertSession.run(tokenHash, userId, now, expires),
    sessionUser: (tokenHash: string, now: number) => q.sessionUser.get(tokenHash, now) ?? null,
    // The statement binds the expiry first, the reverse of this function's parameters.
    renewSession: (tokenHash: string, expires: number) =>
      void q.renewSession.run(expires, tokenHash),
    dropExpiredSessions: (now: number) => void q.dropExpiredSessions.run(now),
    /** Returns false when the number is taken already. */
    addRoom(
      number: string,
      title: string,
      creator: number,
      date: number,
      heat: number,
      now: number,
    ) {
      return q.insertRoom.run(number, title, creator, date, heat, now).changes === 1
    },
    room(number: string): (RoomOut & { creatorId: number; announced: boolean }) | null {
      const row = q.room.get(number)
      return row ? { ...roomOut(row), creatorId: row.creator_id, announced: !!row.announced } : null
    },
    rooms: (): RoomOut[] => q.rooms.all().map(roomOut),
    // Tests for the row, not its count, so a room with 0 messages exists.
    roomExists: (number: string) => !!q.roomCount.get(number),
    // An empty room gives 0 and an unknown one null; `??` keeps the two apart.
    roomLength: (number: string) => q.roomCount.get(number)?.message_count ?? null,
    /** True for the first announcement of a room by its creator only. */
    markAnnounced: (number: string, creator: number) =>
      q.markAnnounced.run(number, creator).changes === 1,
    addMessage: (m: NewMessage) => addMessage(m),
    // Gives the whole history, oldest first, and an empty array for an unknown room as well as an
    // empty one.
    messages: (room: string) => q.messages.all(room),
    /** The oldest stored, not yet relayed message matching the one a client asks to relay. */
    takeForRelay: (room: string, userId: number, message: string, date: number) =>
      takeForRelay(room, userId, message, date),
    // Overwrites the earlier value even when the new length is smaller.
    putReadLength: (userId: number, room: string, length: number) =>
      void q.putReadLength.run(userId, room, length),
    // Null means nothing was recorded for this user and room, which differs from a recorded 0.
    readLength: (userId: number, room: string) => q.readLength.get(userId, room)?.length ?? null,
  }
}

/**
 * Derived from the returned object, so changing a function there changes this type for its users.
 */
export type Store = ReturnType<typeof createStore>
