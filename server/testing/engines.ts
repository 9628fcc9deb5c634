// Throwaway PostgreSQL and Redis for a test run: each lives in its own temporary folder on a free
// port of 127.0.0.1 and is gone when the run ends. Nothing here skips quietly: when an engine
// cannot start, the run fails with what the engine said.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningEngine {
  /** A URL that reaches the engine as its superuser (PostgreSQL) or its first database (Redis). */
  url: string
  stop(): Promise<void>
}

export interface RunningRedis extends RunningEngine {
  port: number
  /** Ends the process at once, as a crash would; it can be started again on the same port. */
  kill(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Debian keeps initdb and pg_ctl out of PATH, in one folder per major version. */
export function postgresBinDir(): string {
  const named = process.env.PG_BIN
  if (named) {
    if (existsSync(join(named, 'initdb'))) return named
    throw new Error(`PG_BIN names ${named}, which holds no initdb`)
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length) return join(root, versions[0], 'bin')
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()
    if (found) return found.slice(0, found.lastIndexOf('/'))
  } catch {
    // reported below
  }
  throw new Error(
    'PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin nor on PATH ' +
      '(install Debian\'s "postgresql" package, or set PG_BIN)',
  )
}

/** PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user. */
function runAs(): { uid: number; gid: number; prefix: string[] } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  const ids = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }))
  try {
    return { uid: ids('-u'), gid: ids('-g'), prefix: ['runuser', '-u', 'postgres', '--'] }
  } catch {
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as')
  }
}

function run(command: string[], what: string): void {
  try {
    execFileSync(command[0], command.slice(1), { stdio: 'pipe', encoding: 'utf8' })
  } catch (e) {
    const err = e as { stderr?: string; stdout?: string; message: string }
    throw new Error(`${what} failed: ${err.stderr || err.stdout || err.message}`)
  }
}

export async function startPostgres(): Promise<RunningEngine> {
  const bin = postgresBinDir()
  const owner = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'parlo-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const log = join(dir, 'log')
  const as = (cmd: string[]) => [...(owner?.prefix ?? []), ...cmd]
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    run(
      as([
        join(bin, 'initdb'),
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]),
      'initdb',
    )
  } catch (e) {
    remove()
    throw e
  }
  let port = 0
  // a free port can be taken between the probe and the start: a second try gets another one
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      // durability is worthless for a cluster removed at the end of the run
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      // many test files at once, each with nodes that hold pools of their own
      '-c max_connections=1000',
    ].join(' ')
    try {
      run(as([join(bin, 'pg_ctl'), '-D', data, '-l', log, '-w', '-o', options, 'start']), 'pg_ctl')
      break
    } catch (e) {
      if (attempt < 2) continue
      const said = existsSync(log) ? readFileSync(log, 'utf8') : ''
      remove()
      throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${said}`)
    }
  }
  let stopped = false
  const stopNow = () => {
    if (stopped) return
    stopped = true
    try {
      run(as([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']), 'pg_ctl stop')
    } finally {
      remove()
    }
  }
  // an interrupted run still takes its cluster with it
  process.once('exit', stopNow)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      process.removeListener('exit', stopNow)
      stopNow()
    },
  }
}

function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.once('error', () => done(false))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (d) => done(d.toString().startsWith('+PONG')))
    socket.setTimeout(1000, () => done(false))
  })
}

/** A Redis of its own, on a free port or on `port` (to come back where a killed one was). */
export async function startRedis(opts: { port?: number } = {}): Promise<RunningRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'parlo-redis-'))
  for (let attempt = 0; ; attempt++) {
    const port = opts.port ?? (await freePort())
    const said: string[] = []
    const state: { exited: number | null } = { exited: null }
    let child: ChildProcess
    try {
      child = spawn(
        'redis-server',
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--dir',
          dir,
          // every test file takes a database of its own
          '--databases',
          '1000',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      )
    } catch (e) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`redis-server could not be run: ${(e as Error).message}`)
    }
    const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve))
    child.stdout!.on('data', (d: Buffer) => said.push(d.toString()))
    child.stderr!.on('data', (d: Buffer) => said.push(d.toString()))
    child.once('exit', (code) => (state.exited = code ?? -1))
    const deadline = Date.now() + 10_000
    let ready = false
    while (!ready && state.exited === null && Date.now() < deadline) {
      const failed = await Promise.race([
        spawnFailed,
        new Promise<null>((r) => setTimeout(() => r(null), 50)),
      ])
      if (failed) {
        rmSync(dir, { recursive: true, force: true })
        throw new Error(
          `redis-server could not be run (install Debian's "redis-server"): ${failed.message}`,
        )
      }
      ready = await redisAnswers(port)
    }
    if (!ready) {
      child.kill('SIGKILL')
      if (attempt < 2 && state.exited !== null && !opts.port) continue
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`Redis did not start on port ${port}:\n${said.join('')}`)
    }
    const killNow = () => {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
    process.once('exit', killNow)
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      async kill() {
        process.removeListener('exit', killNow)
        if (state.exited === null) {
          const gone = new Promise((r) => child.once('exit', r))
          child.kill('SIGKILL')
          await gone
        }
        rmSync(dir, { recursive: true, force: true })
      },
      async stop() {
        process.removeListener('exit', killNow)
        if (state.exited === null) {
          const gone = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
          if (state.exited === null) child.kill('SIGKILL')
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
}
