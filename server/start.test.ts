/*
 * Runs the start script as a real child process and judges it from outside, by the output it
 * prints, the pages it serves and the code it exits with. Each test prepares temporary folders,
 * passes them as settings, and waits for either the printed address or its rejection. Tests that
 * get a server running then signal it and usually wait for its exit. Folders and children are
 * recorded as they are made, so cleanup after each test also covers one that failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { call, connect, register, socketEvent } from './test-kit.js'

const temp: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // A null exit code covers a child still running, such as one left behind by a failed
  // expectation.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true })
})

function folder(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix))
  temp.push(d)
  return d
}

/** `npm start`'s script (or npm itself) with its settings; resolves with the address it prints. */
function start(given: Record<string, string>, viaNpm = false) {
  // a build's service-worker generator leaves a folder in the temporary folder: give it one of ours
  const env = { ...process.env, TMPDIR: folder('parlo-start-tmp-'), ...given }
  const child = viaNpm
    ? spawn('npm', ['start', '--silent'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [resolve('server/launch.mjs')], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
  // Recorded before anything is awaited, so a child that never prints its address is still killed
  // afterwards.
  children.push(child)
  let out = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const url = new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Matched against all output so far, since "open" and the address may arrive in different
      // chunks.
      const m = /open (http:\/\/\S+)/.exec(out)
      if (m) done(m[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // A promise settles once, so an exit after the address was printed changes nothing here. An
    // earlier exit rejects with the collected output, which is the text the refusal tests match.
    exited.then(() => fail(new Error(`the server ended before it was ready:\n${out}`)))
  })
  // `output` is a function because the text keeps growing; a plain value would be frozen at this
  // moment.
  return { child, url, exited, output: () => out }
}

/** A client folder newer than every source, so nothing is built. */
function builtClient(): string {
  const client = folder('parlo-start-client-')
  writeFileSync(join(client, 'index.html'), '<!doctype html><div id="app"></div>')
  // One hour ahead, so even a source saved during the run is older.
  const future = new Date(Date.now() + 3600_000)
  utimesSync(join(client, 'index.html'), future, future)
  return client
}

describe('npm start', () => {
  it('serves a built client, keeps its data under DATA_DIR and closes cleanly on SIGTERM', async () => {
    const client = builtClient()
    const data = folder('parlo-start-data-')
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // address.
    const run = start({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, CLIENT_DIR: client })
    const url = await run.url
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await (await fetch(`${url}/ty`, { headers: { accept: 'text/html' } })).text()).toContain(
      'id="app"',
    )
    const u = await register(url)
    const socket = await connect(url, u, { reconnection: false })
    // Listening starts before the signal is sent, so the disconnect cannot be missed.
    const dropped = socketEvent(socket.socket, 'disconnect')

    run.child.kill('SIGTERM')
    // A process that SIGTERM kills outright has a null exit code; 0 means the server ended by
    // itself.
    expect(await run.exited).toBe(0)
    await dropped
    expect(run.output()).not.toContain('Building the client')
    expect(run.output()).toContain(`storage: SQLite in ${data}; no Redis (one node)`)
    expect(existsSync(join(data, 'parlo.sqlite'))).toBe(true)
    // a clean close folds the write-ahead log back into the data file
    expect(existsSync(join(data, 'parlo.sqlite-wal'))).toBe(false)

    // A second run on the same data folder: the login works only if the user registered in the
    // first run was kept.
    const again = start({ PORT: '0', DATA_DIR: data, CLIENT_DIR: client })
    const login = await call(await again.url, '/user/login', {
      email: u.email,
      password: u.password,
    })
    expect(login.body.state).toBe('success')
    again.child.kill('SIGINT')
    expect(await again.exited).toBe(0)
    // the first start of a run compiles the server when its sources are newer than the build,
    // which takes much longer on a busy machine
  }, 60_000)

  it.each([
    ['missing', false],
    ['older than its sources', true],
  ])(
    'builds the client first when it is %s',
    async (_c, stale) => {
      const client = folder('parlo-start-client-')
      // The missing case leaves the folder empty; the stale one dates its page to 1970.
      if (stale) {
        writeFileSync(join(client, 'index.html'), 'old build')
        utimesSync(join(client, 'index.html'), new Date(0), new Date(0))
      }
      const run = start({ PORT: '0', DATA_DIR: folder('parlo-start-data-'), CLIENT_DIR: client })
      const url = await run.url
      expect(run.output()).toMatch(/Building the client|older than its sources/)
      // The old page has neither this title nor a hashed script, so both prove a new build is
      // served.
      const page = await (await fetch(url)).text()
      expect(page).toContain('<title>parlo</title>')
      expect(page).toMatch(
        /<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js"><\/script>/,
      )
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    },
    120_000,
  )

  it('stops the server when npm itself gets SIGTERM, freeing the port', async () => {
    const client = builtClient()
    const run = start(
      { PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder('parlo-start-data-'), CLIENT_DIR: client },
      true,
    )
    const url = await run.url
    expect((await fetch(`${url}/`)).status).toBe(200)
    // The child here is npm, so the server is reached only through it. The refused fetch below,
    // not npm's exit code, shows that the server is gone.
    run.child.kill('SIGTERM')
    await run.exited
    await expect(fetch(`${url}/`)).rejects.toThrow()
  })

  it('names the port and the setting when the port is taken', async () => {
    const client = builtClient()
    const first = start({ PORT: '0', DATA_DIR: folder('parlo-start-data-'), CLIENT_DIR: client })
    // Taking the port the first run was given makes the clash certain without fixing a number.
    const port = new URL(await first.url).port
    const second = start({ PORT: port, DATA_DIR: folder('parlo-start-data-'), CLIENT_DIR: client })
    await expect(second.url).rejects.toThrow(new RegExp(`port ${port} .*taken; set PORT`))
    expect(await second.exited).toBe(1)
  })

  it('names the folder and the setting when DATA_DIR cannot be used', async () => {
    // A folder cannot be made beneath a regular file, whatever rights the user running the tests
    // has.
    const blocker = join(folder('parlo-start-data-'), 'a-file')
    writeFileSync(blocker, 'not a folder')
    const run = start({ PORT: '0', DATA_DIR: join(blocker, 'data'), CLIENT_DIR: builtClient() })
    await expect(run.url).rejects.toThrow(/data folder .*a-file\/data.*set DATA_DIR/)
    expect(await run.exited).toBe(1)
  })

  it.each([
    ['PORT', 'abc'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://127.0.0.1:5432/parlo'],
  ])('refuses %s=%s before anything starts, naming it', async (name, value) => {
    // The tested setting comes after `PORT: '0'`, so in the PORT row "abc" replaces the 0.
    const run = start({
      PORT: '0',
      [name]: value,
      DATA_DIR: folder('parlo-start-data-'),
      CLIENT_DIR: folder('c-'),
    })
    await expect(run.url).rejects.toThrow(new RegExp(`${name} ${value}`))
    expect(await run.exited).toBe(1)
  })

  it('in production runs a stale build as it is, and says so', async () => {
    const client = folder('parlo-start-client-')
    writeFileSync(join(client, 'index.html'), '<!doctype html><p>old build</p>')
    // The same 1970 date that triggers a build above; here only NODE_ENV differs, and the old page
    // must survive.
    utimesSync(join(client, 'index.html'), new Date(0), new Date(0))
    const run = start({
      PORT: '0',
      NODE_ENV: 'production',
      DATA_DIR: folder('parlo-start-data-'),
      CLIENT_DIR: client,
    })
    const url = await run.url
    expect(run.output()).toContain(
      'The client build is older than its sources; running it as built',
    )
    expect(run.output()).not.toContain('Building')
    expect(await (await fetch(url, { headers: { accept: 'text/html' } })).text()).toContain(
      'old build',
    )
    run.child.kill('SIGTERM')
    expect(await run.exited).toBe(0)
  })
})
