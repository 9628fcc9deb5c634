// Opens the store on the engine the settings name and brings its schema up to date. This is the
// only place that knows which engine runs; the queries are the same for both.
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { migrations, type Engine } from './migrations.js'
import { ThreadGone } from '../threads.js'
import { createPageReaders, pageAnswer } from './page-readers.js'
import { createStore } from './queries.js'
import type { Tables } from './schema.js'
import type { Store } from './types.js'

export type { Store } from './types.js'
export { AROUND_AFTER, AROUND_BEFORE, MAX_PAGE } from './queries.js'

export interface StoreOptions {
  /** Where the SQLite file lives when no `databaseUrl` is given. */
  dataDir: string
  /** A PostgreSQL URL; when given, SQLite is not used at all. */
  databaseUrl?: string
  /** Threads that read history pages and serialise their answers (default 2). */
  pageThreads?: number
}

// SQLite runs schema changes inside a transaction as well as PostgreSQL does; saying so makes
// the migrator apply an upgrade whole or not at all, so a crash mid-upgrade leaves the file as
// it was.
class SqliteDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class SqliteStoreDialect extends SqliteDialect {
  override createAdapter() {
    return new SqliteDdlAdapter()
  }
}

/** The version the server before the migrator wrote into its file; it holds the base schema. */
const LEGACY_USER_VERSION = 1

const sqliteFile = (dataDir: string) => join(dataDir, 'parlo.sqlite')

function sqliteDialect(dataDir: string) {
  mkdirSync(dataDir, { recursive: true })
  const file = new Database(sqliteFile(dataDir))
  try {
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    const version = file.pragma('user_version', { simple: true }) as number
    if (version > LEGACY_USER_VERSION) {
      throw new Error(`data file has schema version ${version}, newer than this server knows`)
    }
  } catch (e) {
    file.close()
    throw e
  }
  return new SqliteStoreDialect({ database: file })
}

const INT8_OID = 20

function postgresDialect(databaseUrl: string, connections = 10) {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: connections,
    // a database that does not answer is an error to report, not a call that hangs
    connectionTimeoutMillis: 10_000,
    // ids, times and counts are BIGINT; every one of them fits a JavaScript number
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection that breaks (the database restarted) must not end the process; the
  // next query opens a new one or reports its own failure to its caller.
  pool.on('error', () => {})
  return new PostgresDialect({ pool })
}

/**
 * A connection of its own for a page reader's thread, to a store `openStore` has brought up to
 * date already: SQLite's file opened read-only (WAL lets it read beside the writer), or one
 * PostgreSQL connection.
 */
export function readerDialect(opts: StoreOptions) {
  if (opts.databaseUrl) return postgresDialect(opts.databaseUrl, 1)
  const file = new Database(sqliteFile(opts.dataDir), { readonly: true, fileMustExist: true })
  file.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: file })
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  const engine: Engine = opts.databaseUrl ? 'postgres' : 'sqlite'
  const dialect = opts.databaseUrl ? postgresDialect(opts.databaseUrl) : sqliteDialect(opts.dataDir)
  const db = new Kysely<Tables>({ dialect })
  try {
    const { error } = await new Migrator({ db, provider: migrations(engine) }).migrateToLatest()
    if (error) throw error
  } catch (e) {
    await db.destroy()
    const why = e instanceof Error ? e.message : String(e)
    throw new Error(`the ${engine} store could not be brought up to date: ${why}`, { cause: e })
  }
  const threads = opts.pageThreads ?? 2
  const store = createStore(db, threads, engine)
  const readers = createPageReaders(opts, threads)
  return {
    ...store,
    async messagePageAnswer(room, page) {
      const here = async () => {
        const read = await store.messagePage(room, page)
        return read ? pageAnswer(read) : null
      }
      // The first pages after a start are read here while the threads start (from the sources
      // a thread takes a second to be up), so opening a room never waits for them.
      if (!readers.warm()) {
        readers.start()
        return here()
      }
      try {
        return await readers.run({ room, ...page })
      } catch (e) {
        if (!(e instanceof ThreadGone)) throw e
        // a reader that died costs this page the event loop's time, not its answer
        return here()
      }
    },
    pageReadersReady: () => readers.ready(),
    async close() {
      await readers.close()
      await store.close()
    },
  }
}
