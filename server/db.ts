import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type DB = Database.Database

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

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'parlo.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  // This setting belongs to the connection, not to the file; REFERENCES and the ON DELETE CASCADE
  // of sessions work only while it is on.
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > MIGRATIONS.length) {
    throw new Error(`data file has schema version ${current}, newer than this server knows`)
  }
  // The version doubles as the index of the next entry: a new file reports 0 and runs entry 0.
  // Entries must keep their order, since an edited one never reruns on a file already past it.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its number commit together; if the SQL throws, both roll back and the
    // next start tries the entry again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
