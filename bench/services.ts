// Throwaway PostgreSQL and Redis for the multi-node runs: each in a temporary folder on a free
// port, stopped and removed at the end.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { userInfo, tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, onInterrupt, sleep } from './proc'

/**
 * `||` rather than `??`, so an empty PG_BIN also falls back to the default folder. It must hold
 * initdb, pg_ctl and psql.
 */
const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'

export interface Postgres {
  /** A fresh database of its own; its URL for DATABASE_URL. */
  database(name: string): string
  /** Tables the server created in that database (0 when it never used it). */
  tables(name: string): number
  stop(): void
}

export async function startPostgres(): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'parlo-bench-pg-'))
  const port = await freePort()
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres system user.
  const asRoot = userInfo().uid === 0
  // mkdtemp makes the folder for its creator alone (mode 0700), so when root made it the postgres
  // user could not enter it. The ownership has to change before initdb runs.
  if (asRoot) {
    const pw = execFileSync('id', ['-u', 'postgres']).toString().trim()
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim()
    chownSync(dir, Number(pw), Number(gid))
  }
  // As root, each tool goes through runuser, so the server and its data files belong to postgres;
  // otherwise it runs directly. A non-zero exit throws.
  const run = (bin: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(PG_BIN, bin),
      asRoot ? ['-u', 'postgres', '--', join(PG_BIN, bin), ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ).toString()
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
  // `-w` returns only once the server accepts connections, so psql can follow at once. The socket
  // goes into the temporary folder, and fsync is off because the data need not survive a crash.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    '-w',
    'start',
  ])
  // This needs no runuser: the cluster was set up with `trust`, so any system user may connect as
  // postgres. `-tA` prints the bare value, which `tables` can pass to Number.
  const psql = (db: string, sql: string) =>
    execFileSync(
      join(PG_BIN, 'psql'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', db, '-tAc', sql],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
      .toString()
      .trim()
  // The folder is removed even when pg_ctl fails, and the failure still reaches the caller.
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const forget = onInterrupt(stop)
  return {
    // The name enters the SQL unquoted, so it must be a plain lower-case identifier: PostgreSQL
    // folds case there but not in the URL. A name used twice throws.
    database(name) {
      psql('postgres', `CREATE DATABASE ${name}`)
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    tables(name) {
      return Number(
        psql(name, "SELECT count(*) FROM information_schema.tables WHERE table_schema = 'public'"),
      )
    },
    stop() {
      forget()
      stop()
    },
  }
}

export interface Redis {
  url: string
  /** Connections other than the one asking. */
  clients(): number
  flush(): void
  stop(): Promise<void>
}

export async function startRedis(): Promise<Redis> {
  const port = await freePort()
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  )
  const forget = onInterrupt(() => child.kill('SIGKILL'))
  child.once('exit', forget)
  const cli = (...args: string[]) =>
    execFileSync('redis-cli', ['-p', String(port), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      .toString()
      .trim()
  // redis-cli exits with an error while the port is closed, which execFileSync throws. With 50 ms
  // between tries, the wait is given up after a little over five seconds.
  for (let i = 0; ; i++) {
    try {
      if (cli('ping') === 'PONG') break
    } catch {
      if (i > 100) throw new Error('redis-server did not start')
    }
    await sleep(50)
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    // The count includes redis-cli's own connection: `connected_clients:4` gives 3. Without a
    // match the fallback of 1 gives 0.
    clients: () => Number(/connected_clients:(\d+)/.exec(cli('info', 'clients'))?.[1] ?? 1) - 1,
    flush: () => void cli('flushall'),
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot be missed, and the
      // process is gone when this returns.
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await gone
    },
  }
}
