// The schema, one numbered step at a time, the same steps for both engines. A step that has run
// anywhere is never edited: a change is a new step at the end.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

function steps(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres'
  // SQLite's INTEGER holds 64 bits already; PostgreSQL's needs saying (times are milliseconds)
  const int = pg ? 'bigint' : 'integer'

  return {
    // The schema the server kept before it had this migrator (its file says user_version 1).
    // Every object is made only when missing, so such a file is taken over as it stands.
    '0001_base': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', int, (c) =>
            pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
          )
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('password', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('expires_at', int, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('sessions_user')
          .ifNotExists()
          .on('sessions')
          .column('user_id')
          .execute()
        await db.schema
          .createTable('rooms')
          .ifNotExists()
          .addColumn('number', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('creator_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('date', int, (c) => c.notNull())
          .addColumn('heat', int, (c) => c.notNull())
          .addColumn('message_count', int, (c) => c.notNull().defaultTo(0))
          .addColumn('announced', int, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', int, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('messages')
          .ifNotExists()
          // AUTOINCREMENT: SQLite never hands out an id again, even the highest one after a delete
          .addColumn('id', int, (c) =>
            pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn('room_number', 'text', (c) => c.notNull().references('rooms.number'))
          .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('useremail', 'text', (c) => c.notNull())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('date', int, (c) => c.notNull())
          .addColumn('identity', int, (c) => c.notNull())
          .addColumn('if_ready', int, (c) => c.notNull())
          .addColumn('relayed', int, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createIndex('messages_room')
          .ifNotExists()
          .on('messages')
          .columns(['room_number', 'id'])
          .execute()
        await db.schema
          .createIndex('messages_unrelayed')
          .ifNotExists()
          .on('messages')
          .columns(['room_number', 'user_id'])
          .where(sql.ref('relayed'), '=', 0)
          .execute()
        let readLengths = db.schema
          .createTable('read_lengths')
          .ifNotExists()
          .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('room_number', 'text', (c) => c.notNull().references('rooms.number'))
          .addColumn('length', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('read_lengths_pkey', ['user_id', 'room_number'])
        if (!pg) readLengths = readLengths.modifyEnd(sql`without rowid`)
        await readLengths.execute()
      },
    },

    // Repeated sends, and a creation order of rooms that does not depend on SQLite's row ids.
    '0002_sendkey_seq': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('messages').addColumn('sendkey', 'text').execute()
        // NULL keys never collide, so messages sent without one are not limited
        await db.schema
          .createIndex('messages_sendkey')
          .unique()
          .on('messages')
          .columns(['user_id', 'sendkey'])
          .execute()
        await db.schema.alterTable('rooms').addColumn('seq', int).execute()
        // the rooms that exist keep the order they were listed in: by creation time, then (in
        // SQLite) by the file's row order
        const tie = pg ? sql.ref('number') : sql.raw('rowid')
        await sql`UPDATE rooms SET seq = o.n FROM
          (SELECT number, row_number() OVER (ORDER BY created_at, ${tie}) AS n FROM rooms) o
          WHERE o.number = rooms.number`.execute(db)
        await db.schema.createIndex('rooms_seq').on('rooms').column('seq').execute()
        await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
      },
    },

    // Pictures, kept in the database so every node serves every one without a shared disk, and
    // the media a message carries (as JSON: its kind, size and placeholder travel with it).
    '0003_media': {
      async up(db: Kysely<unknown>) {
        const bytes = pg ? 'bytea' : 'blob'
        await db.schema
          .createTable('media')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('width', int, (c) => c.notNull())
          .addColumn('height', int, (c) => c.notNull())
          .addColumn('thumbhash', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addColumn('thumb_mime', 'text', (c) => c.notNull())
          .addColumn('thumb_bytes', bytes, (c) => c.notNull())
          .addColumn('size', int, (c) => c.notNull())
          .addColumn('received', int, (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .execute()
        // the daily quota sums one user's uploads of the last day
        await db.schema
          .createIndex('media_owner_time')
          .on('media')
          .columns(['owner_id', 'created_at'])
          .execute()
        await db.schema.alterTable('messages').addColumn('media', 'text').execute()
      },
    },

    // Web push: the one key pair every node signs with, the subscriptions (each belongs to the
    // session that made it, and goes with it), and the rooms each user muted.
    '0004_push': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_keys')
          .addColumn('id', int, (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) =>
            c.notNull().references('sessions.token_hash').onDelete('cascade'),
          )
          .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('push_subscriptions_user')
          .on('push_subscriptions')
          .column('user_id')
          .execute()
        await db.schema
          .createIndex('push_subscriptions_session')
          .on('push_subscriptions')
          .column('token_hash')
          .execute()
        let mutes = db.schema
          .createTable('room_mutes')
          .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('room_number', 'text', (c) => c.notNull().references('rooms.number'))
          .addPrimaryKeyConstraint('room_mutes_pkey', ['user_id', 'room_number'])
        if (!pg) mutes = mutes.modifyEnd(sql`without rowid`)
        await mutes.execute()
      },
    },

    // Answering a message, reactions, recalling, mentions, and who has entered each room.
    '0005_conversation': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('messages')
          .addColumn('recalled', int, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.alterTable('messages').addColumn('reply_to', int).execute()
        // JSON: the ids of the users the message names
        await db.schema.alterTable('messages').addColumn('mentions', 'text').execute()
        await db.schema
          .createTable('reactions')
          .addColumn('message_id', int, (c) =>
            c.notNull().references('messages.id').onDelete('cascade'),
          )
          .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('emoji', 'text', (c) => c.notNull())
          .addColumn('created_at', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('reactions_pkey', ['message_id', 'user_id', 'emoji'])
          .execute()
        await db.schema
          .createTable('room_members')
          .addColumn('room_number', 'text', (c) => c.notNull().references('rooms.number'))
          .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
          .addColumn('joined_at', int, (c) => c.notNull())
          .addPrimaryKeyConstraint('room_members_pkey', ['room_number', 'user_id'])
          .execute()
      },
    },

    // Search inside messages. Chinese has no spaces between words, so a word index would find
    // nothing: both engines index every run of three characters. Existing messages are indexed
    // here, as part of the step.
    '0006_search': {
      async up(db: Kysely<unknown>) {
        if (pg) {
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
          await sql`CREATE INDEX messages_message_trgm ON messages
            USING gin (message gin_trgm_ops)`.execute(db)
          return
        }
        // The index holds no copy of the text (it reads it from messages); the triggers keep it
        // in step inside the very transaction of each insert, edit or delete, so a recalled
        // message's erased text stops matching at once.
        await sql`CREATE VIRTUAL TABLE messages_search USING fts5(message,
          content='messages', content_rowid='id', columnsize=0,
          tokenize='trigram case_sensitive 0')`.execute(db)
        await sql`CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
          INSERT INTO messages_search (rowid, message) VALUES (new.id, new.message);
        END`.execute(db)
        await sql`CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
          INSERT INTO messages_search (messages_search, rowid, message)
            VALUES ('delete', old.id, old.message);
        END`.execute(db)
        await sql`CREATE TRIGGER messages_search_update AFTER UPDATE OF message ON messages BEGIN
          INSERT INTO messages_search (messages_search, rowid, message)
            VALUES ('delete', old.id, old.message);
          INSERT INTO messages_search (rowid, message) VALUES (new.id, new.message);
        END`.execute(db)
        await sql`INSERT INTO messages_search (messages_search) VALUES ('rebuild')`.execute(db)
      },
    },

    // Voice clips share the media table; their length and waveform are JSON beside the bytes.
    '0007_voice': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('media').addColumn('meta', 'text').execute()
      },
    },

    // PostgreSQL's trigram index took new messages into a pending list that every search reads
    // through until a vacuum merges it: searches of a busy room slowed to a scan between
    // vacuums. Each message now goes into the index as it is stored.
    '0010_search_direct': {
      async up(db: Kysely<unknown>) {
        if (!pg) return
        await sql`ALTER INDEX messages_message_trgm SET (fastupdate = off)`.execute(db)
        await sql`SELECT gin_clean_pending_list('messages_message_trgm')`.execute(db)
      },
    },

    // A PostgreSQL search of three or more characters is one statement: the planner needs the
    // window's bounds as values to choose between the primary key and the trigram index, and
    // the older part needs the trigram index alone. Done from the server, that was a transaction
    // of seven round trips, which cost more than the search itself at some ten thousand messages.
    '0011_search_one_call': {
      async up(db: Kysely<unknown>) {
        if (!pg) return
        // What the newest ids lack: every match of the text below `below`, from the trigram
        // index alone. A term that got here is scarce among the newest messages, so reading all
        // its matches beats walking the primary key back through the rest of the table; left
        // free, the planner would read a range of the primary key as well (the whole table, but
        // for the window) or walk it. The fence keeps the id out of the index scan.
        await sql`CREATE FUNCTION messages_holding_below(pattern text, below bigint, want integer)
          RETURNS SETOF bigint LANGUAGE sql STABLE ROWS 30
          SET enable_seqscan = off SET enable_indexscan = off
          AS $$
            WITH hit AS MATERIALIZED (
              SELECT id FROM messages WHERE message ILIKE pattern ESCAPE '\\' AND media IS NULL
            )
            SELECT id FROM hit WHERE id < below ORDER BY id DESC LIMIT want
          $$`.execute(db)
        // The ids of messages holding `pattern` (a LIKE pattern) below `below` (below every id
        // when null), newest first, `want` at most. The newest `recent` ids are searched first,
        // planned with their bounds as values, so a common term stops after a page of them
        // walking the primary key and a rare one asks the trigram index for that range; only
        // what they lack is asked of the index for the older ids.
        await sql`CREATE FUNCTION messages_holding(pattern text, below bigint, want integer,
            recent integer)
          RETURNS SETOF bigint LANGUAGE plpgsql STABLE ROWS 30
          SET plan_cache_mode = force_custom_plan
          AS $$
          DECLARE
            top bigint := coalesce(below, (SELECT max(id) + 1 FROM messages));
            low bigint := top - recent;
            got integer;
          BEGIN
            RETURN QUERY SELECT id FROM messages
              WHERE message ILIKE pattern ESCAPE '\\' AND media IS NULL AND id >= low AND id < top
              ORDER BY id DESC LIMIT want;
            GET DIAGNOSTICS got = ROW_COUNT;
            IF got < want AND low > 0 THEN
              RETURN QUERY SELECT messages_holding_below(pattern, low, want - got);
            END IF;
          END
          $$`.execute(db)
      },
    },

    // The room list asks, per room, for the newest message naming the user: an index of only
    // the messages that name anybody keeps that to a few rows, however much is unread.
    '0012_mentions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('messages_mentions')
          .on('messages')
          .columns(['room_number', 'id'])
          .where(sql.ref('mentions'), 'is not', null)
          .execute()
      },
    },
  }
}

export function migrations(engine: Engine): MigrationProvider {
  return { getMigrations: async () => steps(engine) }
}
