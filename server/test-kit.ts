// Shared fixture of the server suites: a real server on a free port with a temporary data
// folder, plain HTTP calls that carry a cookie, and socket clients that record what they get.
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { io, type Socket } from 'socket.io-client'
import { startServer, type RunningServer, type ServerOptions } from './app.js'
import { storeEngines } from './testing/fresh.js'

export interface Answer {
  status: number
  body: Record<string, unknown>
  headers: Headers
  /** The session cookie the answer set, as "name=value". */
  cookie?: string
}

/** One POST on its own connection (no keep-alive, so a restarted server is met afresh). */
export function call(
  url: string,
  path: string,
  body: unknown,
  opts: { cookie?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url)
  const payload = opts.raw ?? JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path: encodeURI(path),
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let parsed: Record<string, unknown>
          try {
            parsed = JSON.parse(text)
          } catch {
            parsed = { unparsed: text }
          }
          const headers = new Headers()
          for (const [k, v] of Object.entries(res.headers)) {
            for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v])
              headers.append(k, one)
          }
          const set = headers.getSetCookie().find((c) => c.startsWith('parlo_session='))
          resolve({ status: res.statusCode!, body: parsed, headers, cookie: set?.split(';')[0] })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

export interface TestUser {
  email: string
  username: string
  password: string
  cookie: string
}

let counter = 0

export async function register(url: string, name = `用户${++counter}`): Promise<TestUser> {
  const email = `u${Date.now()}-${++counter}@example.cn`
  const password = `pw-${counter}-secret`
  const a = await call(url, '/user/reg', { email, username: name, password, password1: password })
  if (a.body.state !== 'success' || !a.cookie)
    throw new Error(`registration failed: ${a.body.head}`)
  return { email, username: name, password, cookie: a.cookie }
}

const usedNumbers = new Set<string>()

/** A six-digit number no other test of this run has drawn. */
export function randomRoomNumber(): string {
  for (;;) {
    const n = String(randomInt(0, 1000000)).padStart(6, '0')
    // fixed numbers of the tests start with 000 or 9999
    if (!usedNumbers.has(n) && !n.startsWith('000') && !n.startsWith('9999')) {
      usedNumbers.add(n)
      return n
    }
  }
}

export async function createRoom(url: string, user: TestUser, number: string, title = '房间') {
  const a = await call(
    url,
    '/createim',
    { title, number, creator: user.email, date: 1700000000, heat: 1 },
    { cookie: user.cookie },
  )
  if (a.body.code !== 401) throw new Error(`room refused: ${a.status} ${a.body.head}`)
  return (a.body.roomdata as { homedata: Record<string, unknown> }).homedata
}

export function messageOf(user: TestUser, number: string, message: string, date = 1700000100) {
  return {
    number,
    date,
    useremail: user.email,
    username: user.username,
    message,
    identity: 0,
    if_ready: 1,
  }
}

/** Stores the message and asks for its relay, as the chat room does. */
export async function say(
  url: string,
  client: Client,
  number: string,
  message: string,
  date?: number,
) {
  const form = messageOf(client.user!, number, message, date)
  const a = await call(url, '/im/sendmessage', form, { cookie: client.user!.cookie })
  if (a.status !== 200) throw new Error(`message refused: ${a.status} ${a.body.head}`)
  client.socket.emit('add_to_new_info', { form, number, username: client.user!.username })
  return form
}

/**
 * Stores a message straight into the server's store, never relayed: what a node that died
 * between storing a send and relaying it leaves behind.
 */
export async function storeUnrelayed(
  srv: Running,
  user: TestUser,
  number: string,
  message: string,
  sendkey?: string,
) {
  const { store } = srv.server.app
  const me = await store.userByEmail(user.email)
  if (!me) throw new Error(`no stored user ${user.email}`)
  const added = await store.addMessage({
    room: number,
    user: { id: me.id, email: me.email, username: me.username },
    message,
    date: 1700000000,
    identity: 0,
    if_ready: 1,
    sendkey,
  })
  if (!added) throw new Error(`no room ${number}`)
  return added.message
}

export interface Received {
  name: string
  payload: Record<string, unknown>
}

export interface Client {
  socket: Socket
  user?: TestUser
  /** Every server event this client got, in order. */
  log: Received[]
  /**
   * The first event of that name (and matching `test`) after the one the last `next` gave;
   * rejects, naming the event and what did arrive, when none comes within `ms`.
   */
  next(
    name: string,
    test?: (p: Record<string, unknown>) => boolean,
    ms?: number,
  ): Promise<Record<string, unknown>>
  /** Names of logged events, handy for exact comparisons. */
  names(): string[]
}

/** How long a test waits for an event before it says which one never came. */
export const EVENT_DEADLINE_MS = 5000

/** What `awaited` settles to, or a rejection saying what did not happen within `ms`. */
export function within<T>(what: string, awaited: Promise<T>, ms = EVENT_DEADLINE_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: not within ${ms} ms`)), ms)
  })
  const settled = Promise.race([awaited, late]).finally(() => clearTimeout(timer))
  // awaited later, often after other steps: a deadline passed meanwhile is not reported as an
  // unhandled rejection, only to the one who awaits it
  settled.catch(() => undefined)
  return settled
}

/** Resolves once `test` holds, checked every few milliseconds; rejects naming `what` after `ms`. */
export async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The socket's next `event` (its first argument), with a deadline that names it. */
export function socketEvent<T = unknown>(
  socket: Socket,
  event: 'connect' | 'disconnect',
  ms = EVENT_DEADLINE_MS,
): Promise<T> {
  return within(
    `the socket's "${event}"`,
    new Promise<T>((resolve) => socket.once(event, (arg?: unknown) => resolve(arg as T))),
    ms,
  )
}

export async function connect(url: string, user?: TestUser, options: object = {}): Promise<Client> {
  const socket = io(url, {
    forceNew: true,
    extraHeaders: user ? { cookie: user.cookie } : {},
    ...options,
  })
  const log: Received[] = []
  const waiters: {
    name: string
    test: (p: Record<string, unknown>) => boolean
    done: (p: Record<string, unknown>) => void
    from: number
  }[] = []
  socket.onAny((name: string, payload: Record<string, unknown>) => {
    log.push({ name, payload })
    for (const w of [...waiters]) {
      if (w.name === name && w.test(payload)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.done(payload)
      }
    }
  })
  let consumed = 0
  const client: Client = {
    socket,
    user,
    log,
    next(name, test = () => true, ms = EVENT_DEADLINE_MS) {
      const i = log.findIndex((e, k) => k >= consumed && e.name === name && test(e.payload))
      if (i >= 0) {
        consumed = i + 1
        return Promise.resolve(log[i].payload)
      }
      return new Promise((done, fail) => {
        const waiter = {
          name,
          test,
          from: log.length,
          done: (p: Record<string, unknown>) => {
            clearTimeout(timer)
            consumed = log.length
            done(p)
          },
        }
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1)
          const counts = new Map<string, number>()
          for (const e of log.slice(consumed)) counts.set(e.name, (counts.get(e.name) ?? 0) + 1)
          const got = [...counts].map(([n, k]) => `${k} "${n}"`).join(', ') || 'nothing'
          const kind = test.length ? ' of the kind awaited' : ''
          const who = user?.email ?? 'a visitor'
          fail(new Error(`no "${name}" event${kind} within ${ms} ms (${who} got ${got} since)`))
        }, ms)
        waiters.push(waiter)
      })
    },
    names: () => log.map((e) => e.name),
  }
  await within(
    `connecting to ${url}`,
    new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    }),
  )
  return client
}

/**
 * Resolves once the server has handled every event `client` sent before, and `watchers` have
 * heard what those events made it send: a connection's events are handled in the order they
 * came, so the announcement of a new room, asked for last, arrives after all of it.
 */
export async function handled(url: string, client: Client, ...watchers: Client[]): Promise<void> {
  const number = randomRoomNumber()
  const homedata = await createRoom(url, client.user!, number, '标记')
  client.socket.emit('newRoom', homedata)
  for (const c of [client, ...watchers]) await c.next('newRoom', (p) => p.number === number)
}

/** Emits "join" and waits for the client's own join notice, so the membership is in place. */
export async function join(client: Client, number: string): Promise<void> {
  const u = client.user!
  client.socket.emit('join', { number, username: u.username, useremail: u.email })
  await client.next('newJoinUser', (p) => p.useremail === u.email)
}

export interface Running {
  url: string
  dataDir: string
  server: RunningServer
  restart(): Promise<void>
  stop(): Promise<void>
}

// The suites register and create rooms far faster than a person; the flood suite sets its own.
const ROOMY = {
  roomsPerHour: 100_000,
  accountCallsPerMinute: 100_000,
  messagesPerWindow: 100_000,
  joinsPerMinute: 100_000,
  roomListsPerMinute: 100_000,
  historyPagesPer10s: 100_000,
  searchesPerMinute: 100_000,
}

/**
 * The storage engines the server suites run on, for `describe.each(serverEngines)`; a suite
 * passes the name to `runServer`, which gives each server a fresh database of that engine.
 */
export const serverEngines = storeEngines.map(([engine]) => engine)

export async function runServer(
  given: Partial<ServerOptions> & { engine?: string } = {},
): Promise<Running> {
  const { engine = 'sqlite', ...rest } = given
  const storage = storeEngines.find(([name]) => name === engine)
  if (!storage) throw new Error(`no storage engine named ${engine}`)
  const opts = { ...ROOMY, ...(await storage[1]()), ...rest }
  const dataDir = opts.dataDir ?? mkdtempSync(joinPath(tmpdir(), 'parlo-server-'))
  let server: RunningServer
  try {
    server = await startServer({ port: 0, host: '127.0.0.1', ...opts, dataDir })
  } catch (e) {
    // a start that is refused (a Redis out of reach, say) leaves no folder behind either
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
  const running: Running = {
    url: server.url,
    dataDir,
    server,
    async restart() {
      await server.close()
      const port = Number(new URL(running.url).port)
      server = await startServer({ port, host: '127.0.0.1', ...opts, dataDir })
      running.server = server
    },
    async stop() {
      await server.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return running
}

/**
 * A fetch for ApiClient built on node:http, for suites whose environment replaces the global
 * fetch with a page's (which would apply page rules to a test's requests). `cookie` is sent
 * like a browser would send its session cookie.
 */
export function nodeFetch(cookie?: string) {
  return async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input)
    const a = await call(url.origin, url.pathname, null, {
      raw: String(init.body ?? ''),
      cookie,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
    })
    const text = 'unparsed' in a.body ? String(a.body.unparsed) : JSON.stringify(a.body)
    return { status: a.status, text: async () => text } as Response
  }
}
