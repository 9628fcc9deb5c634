// The SQLite store the server ran on before its engines moved to Kysely, behind the same `Store`
// interface, so the server can start while the engines are wired in.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type {
  AddedMessage,
  MessageOut,
  MessagePage,
  NewMessage,
  RoomOut,
  RoomRecord,
  Store,
  StoredUser,
  User,
} from './types.js'

type DB = Database.Database

// Each entry moves the schema one version on; the file's user_version says how far it is.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE rooms (
    number TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    creator_id INTEGER NOT NULL REFERENCES users(id),
    date INTEGER NOT NULL,
    heat INTEGER NOT NULL,
    message_count INTEGER NOT NULL DEFAULT 0,
    announced INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_number TEXT NOT NULL REFERENCES rooms(number),
    user_id INTEGER NOT NULL REFERENCES users(id),
    useremail TEXT NOT NULL,
    username TEXT NOT NULL,
    message TEXT NOT NULL,
    date INTEGER NOT NULL,
    identity INTEGER NOT NULL,
    if_ready INTEGER NOT NULL,
    relayed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_room ON messages(room_number, id);
  CREATE INDEX messages_unrelayed ON messages(room_number, user_id) WHERE relayed = 0;
  CREATE TABLE read_lengths (
    user_id INTEGER NOT NULL REFERENCES users(id),
    room_number TEXT NOT NULL REFERENCES rooms(number),
    length INTEGER NOT NULL,
    PRIMARY KEY (user_id, room_number)
  ) WITHOUT ROWID;
  `,
]

/**
 * The directory is made first because SQLite creates a missing file but not a missing folder. The
 * caller gets a connection whose tables are already in place, which preparing statements on it
 * depends on.
 */
function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'parlo.sqlite'))
  // In WAL mode readers carry on while a write is in progress, and the mode stays with the file
  // once set.
  db.pragma('journal_mode = WAL')
  // Under WAL, NORMAL syncs at checkpoints and not at each commit: a power cut may lose the latest
  // commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // SQLite leaves foreign keys unenforced unless a connection asks, so without this the REFERENCES
  // and ON DELETE CASCADE clauses would do nothing.
  db.pragma('foreign_keys = ON')
  // A lock held by another connection is waited on for up to five seconds before the call fails as
  // busy.
  db.pragma('busy_timeout = 5000')
  // A newly created file reports 0 here, so it goes through every step below.
  const current = db.pragma('user_version', { simple: true }) as number
  // With one step in the list, versions 0 and 1 are accepted and 2 is refused. The file is closed
  // before the throw because no caller would hold the handle to do it.
  if (current > MIGRATIONS.length) {
    db.close()
    throw new Error(`data file has schema version ${current}, newer than this server knows`)
  }
  // Entry v takes the file from version v to v + 1: a new file starts at 0, runs entry 0 and ends
  // at 1, while a file already at 1 skips the loop.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The step and its version number commit together. If they could part, a crash between them
    // would make the next start run CREATE TABLE on tables that exist, and fail.
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return db
}

/**
 * The five last_ fields come from the newest message and are all null together when the room has
 * none.
 */
interface RoomRow {
  number: string
  title: string
  date: number
  message_count: number
  announced: number
  creator_id: number
  last_id: number | null
  last_email: string | null
  last_name: string | null
  last_message: string | null
  last_date: number | null
}

/**
 * It ends without a WHERE or ORDER BY so that each query can append its own. The LEFT JOIN keeps
 * rooms with no messages, and the highest id, not the latest date, decides which message is
 * newest.
 */
const ROOM_SELECT = `
  SELECT r.number, r.title, r.date, r.message_count, r.announced, r.creator_id,
         m.id AS last_id, m.useremail AS last_email, m.username AS last_name,
         m.message AS last_message, m.date AS last_date
  FROM rooms r
  LEFT JOIN messages m ON m.id = (SELECT max(id) FROM messages WHERE room_number = r.number)`

/**
 * Testing last_message alone is enough to tell an empty room, since its column is NOT NULL and an
 * empty text is still not null. That test is what makes the casts on the other last_ fields hold.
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
              id: row.last_id as number,
              useremail: row.last_email as string,
              username: row.last_name as string,
              message: row.last_message,
              date: row.last_date as number,
            },
          ],
    date: row.date,
  }
}

/**
 * SQLite calls here are synchronous; the async methods only fit them to the interface, so a
 * database error reaches the caller as a rejected promise.
 */
export async function openInterimStore(dataDir: string): Promise<Store> {
  const db = openDatabase(dataDir)
  // Statements are compiled once and reused for the life of the connection. Compiling needs the
  // tables to exist, so this must follow openDatabase.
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
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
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
    pageBefore: db.prepare<[string, number, number], MessageOut>(
      `SELECT id, useremail, username, message, date FROM messages
       WHERE room_number = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ),
    hasBefore: db.prepare<[string, number], { id: number }>(
      'SELECT id FROM messages WHERE room_number = ? AND id < ? LIMIT 1',
    ),
    unrelayed: db.prepare<[string, number, string], MessageOut>(
      `SELECT id, useremail, username, message, date FROM messages
       WHERE room_number = ? AND user_id = ? AND relayed = 0 AND message = ?
       ORDER BY id LIMIT 1`,
    ),
    markRelayed: db.prepare<[number]>(
      'UPDATE messages SET relayed = 1 WHERE id = ? AND relayed = 0',
    ),
    putReadLength: db.prepare<[number, string, number]>(
      `INSERT INTO read_lengths (user_id, room_number, length) VALUES (?, ?, ?)
       ON CONFLICT(user_id, room_number) DO UPDATE SET length = excluded.length`,
    ),
    readLength: db.prepare<[number, string], { length: number }>(
      'SELECT length FROM read_lengths WHERE user_id = ? AND room_number = ?',
    ),
  }

  // The insert and the room's counter change in one transaction, so message_count cannot drift
  // from the rows if either statement throws.
  const addMessage = db.transaction((m: NewMessage): AddedMessage | null => {
    // A room with no messages still returns a row holding 0, which is truthy as an object, so only
    // an unknown room gives null. Without this check the foreign key would make the insert throw.
    if (!q.roomCount.get(m.room)) return null
    const result = q.insertMessage.run(
      m.room,
      m.user.id,
      m.user.email,
      m.user.username,
      m.message,
      m.date,
      m.identity,
      m.if_ready,
    )
    q.countMessage.run(m.room)
    const message: MessageOut = {
      id: Number(result.lastInsertRowid),
      useremail: m.user.email,
      username: m.user.username,
      message: m.message,
      date: m.date,
    }
    // Each call inserts a new row, so nothing is reported as repeated, and relayed matches the
    // column's default of 0.
    return { message, repeated: false, relayed: false }
  })

  const room = (number: string): RoomRecord | null => {
    const row = q.room.get(number)
    return row ? { ...roomOut(row), creatorId: row.creator_id, announced: !!row.announced } : null
  }

  let closed = false
  return {
    userByEmail: async (email) => q.userByEmail.get(email) ?? null,
    async addUser(email, username, passwordHash, now) {
      // On a taken email the insert changes no rows and the answer is null. The count is checked
      // first because lastInsertRowid would then still belong to an earlier insert.
      const result = q.insertUser.run(email, username, passwordHash, now)
      return result.changes ? { id: Number(result.lastInsertRowid), email, username } : null
    },
    addSession: async (tokenHash, userId, now, expires) =>
      void q.insertSession.run(tokenHash, userId, now, expires),
    // A session whose expiry equals now is already over, the same boundary dropExpiredSessions
    // deletes by.
    sessionUser: async (tokenHash, now) => q.sessionUser.get(tokenHash, now) ?? null,
    renewSession: async (tokenHash, expires) => void q.renewSession.run(expires, tokenHash),
    deleteSession: async (tokenHash) => void q.deleteSession.run(tokenHash),
    dropExpiredSessions: async (now) => void q.dropExpiredSessions.run(now),
    // A number already in use leaves the existing room untouched and returns false.
    addRoom: async (number, title, creatorId, date, heat, now) =>
      q.insertRoom.run(number, title, creatorId, date, heat, now).changes === 1,
    room: async (number) => room(number),
    rooms: async () => q.rooms.all().map(roomOut),
    // A room with no messages gives 0 and an unknown one gives null, since ?? replaces only a
    // missing value.
    roomLength: async (number) => q.roomCount.get(number)?.message_count ?? null,
    // True only for the room's creator and only the first time; the announced = 0 condition makes
    // later calls change nothing.
    markAnnounced: async (number, creatorId) =>
      q.markAnnounced.run(number, creatorId).changes === 1,
    addMessage: async (m) => addMessage(m),
    async messagePage(number, { before, limit }): Promise<MessagePage | null> {
      const count = q.roomCount.get(number)
      if (!count) return null
      // Descending order with the limit picks the messages nearest to before, and reversing puts
      // them oldest first. With ids 1 to 10, before 8 and limit 3, the query gives 7, 6, 5 and the
      // page is 5, 6, 7. Without before, the page ends at the newest message.
      const newest = q.pageBefore.all(number, before ?? Number.MAX_SAFE_INTEGER, limit).reverse()
      // The probe looks for anything older than the page's first id: for the page 5, 6, 7 it finds
      // an id under 5, so more is true. An empty page has no first id and gives false.
      const more = newest.length > 0 && !!q.hasBefore.get(number, newest[0].id)
      return { msgarry: newest, more, room_length: count.message_count }
    },
    // Only the call that flips the flag gets true, so two callers cannot both claim the same
    // message.
    markRelayed: async (id) => q.markRelayed.run(id).changes === 1,
    // Among identical texts from the same user, the oldest one not yet relayed is returned.
    unrelayed: async (number, userId, message) => q.unrelayed.get(number, userId, message) ?? null,
    // A second write for the same user and room replaces the stored length, even with a smaller
    // one.
    putReadLength: async (userId, number, length) =>
      void q.putReadLength.run(userId, number, length),
    readLength: async (userId, number) => q.readLength.get(userId, number)?.length ?? null,
    async close() {
      // Later calls return without touching the database, so closing twice is harmless.
      if (closed) return
      closed = true
      db.close()
    },
  }
}
