// Two nodes as separate processes over one PostgreSQL and one Redis, so a node can be stopped or
// really killed while its users chat. Users reach the nodes through balancers that prefer one node
// and fall back to the other, as behind a reverse proxy.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WORDS } from './limits/index.js'
import { startBalancer, type Balancer } from './testing/balancer.js'
import { busyRooms } from './testing/busy-rooms.js'
import { freePort } from './testing/engines.js'
import { freshDatabaseUrl, freshRedisUrl } from './testing/fresh.js'
import {
  call,
  connect,
  createRoom,
  join,
  randomRoomNumber,
  register,
  say,
  socketEvent,
  until,
  type Client,
} from './test-kit.js'

interface Node {
  port: number
  url: string
  child: ChildProcess
  exited: Promise<number | null>
  output(): string
}

const temp: string[] = []
const folder = (prefix: string) => {
  const d = mkdtempSync(joinPath(tmpdir(), prefix))
  temp.push(d)
  return d
}

let shared: Record<string, string>
let nodeTemp: string | undefined

/** `server/start.ts` in a process of its own, on `port`, with the settings every node shares. */
function startNode(port: number): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/start.ts')], {
    env: {
      ...process.env,
      ...shared,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: folder('parlo-node-data-'),
      // tsx keeps its compile cache in the temporary folder: one of ours, removed at the end
      TMPDIR: (nodeTemp ??= folder('parlo-node-tmp-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /open (http:\/\/\S+)/.exec(out)
      if (m) done({ port, url: m[1], child, exited, output: () => out })
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    void exited.then(() =>
      fail(new Error(`the node on ${port} ended before it was ready:\n${out}`)),
    )
  })
}

async function stopNode(node: Node, signal: NodeJS.Signals): Promise<number | null> {
  if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill(signal)
  return node.exited
}

// One connection per socket (no long-polling), so the balancers need no sticky sessions; quick
// retries so a failover takes a moment, not seconds.
const SOCKET = { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 250 }

const clients: Client[] = []
async function member(via: { url: string }): Promise<Client> {
  const c = await connect(via.url, await register(via.url), SOCKET)
  clients.push(c)
  return c
}

const live = (c: Client, name = 'add_to_new_info') =>
  c.log.filter((e) => e.name === name).map((e) => e.payload)

/**
 * Sends one more message through `url` and waits for its summary on every client, which comes
 * after the room's own events: a second copy of anything that node sent before would have
 * arrived by then (what one node sends reaches each connection in order).
 */
async function marker(url: string, from: Client, number: string, clients: Client[]) {
  const form = await say(url, from, number, `标记-${randomRoomNumber()}`)
  for (const c of clients) await c.next('all_infor', (p) => p.message === form.message)
}

/** What a chat room screen holds: each stored message once, by its id. */
interface Screen {
  client: Client
  entries: Map<number, string>
  reconnects: number
}

/** The room's history as the screen loads it: the newest page, then pages before it. */
async function loadHistory(url: string, screen: Screen, number: string): Promise<void> {
  let before: number | null = null
  for (;;) {
    const body: Record<string, unknown> =
      before === null ? { number } : { number, before, limit: 200 }
    const a = await call(url, '/im/queryallmsg', body, { cookie: screen.client.user!.cookie })
    if (a.status !== 200) throw new Error(`history refused: ${a.status} ${a.body.head}`)
    const page = a.body.msgarry as { id: number; message: string }[]
    for (const m of page) screen.entries.set(m.id, m.message)
    if (a.body.more !== true || page.length === 0) return
    before = Math.min(...page.map((m) => m.id))
  }
}

/** Keeps a screen's entries as the chat room does, with its reload after an unrecovered drop. */
function watch(screen: Screen, url: string, number: string): void {
  const { socket, user } = screen.client
  socket.on('add_to_new_info', (m: { id: number; message: string }) =>
    screen.entries.set(m.id, m.message),
  )
  socket.on('connect', () => {
    screen.reconnects++
    if (socket.recovered) return
    socket.emit('join', { number, username: user!.username, useremail: user!.email })
    // a reload cut off by a node's death is done again on the next connection, and at the end
    loadHistory(url, screen, number).catch(() => undefined)
  })
}

/** Sends until stopped, each message once acknowledged: a failed send is sent again with its key. */
function sender(url: string, client: Client, number: string, name: string) {
  const acked: string[] = []
  let stopped = false
  const done = (async () => {
    for (let i = 0; !stopped; i++) {
      const message = `${name}-${i}`
      const form = {
        number,
        message,
        date: 1700000100,
        useremail: client.user!.email,
        username: client.user!.username,
        identity: 0,
        if_ready: 1,
        sendkey: `${name}-key-${i}`,
      }
      for (let tries = 0; ; tries++) {
        const a = await call(url, '/im/sendmessage', form, { cookie: client.user!.cookie }).catch(
          () => null,
        )
        if (a?.status === 200) break
        if (tries > 200) throw new Error(`${message} was never acknowledged`)
        await new Promise((r) => setTimeout(r, 25))
      }
      acked.push(message)
      client.socket.emit('add_to_new_info', { form, number, username: client.user!.username })
      await new Promise((r) => setTimeout(r, 15))
    }
  })()
  return {
    acked,
    async stop() {
      stopped = true
      await done
    },
  }
}

describe('two nodes over one PostgreSQL and one Redis', () => {
  let one: Node
  let two: Node
  // users of A are on node 1 while it lives, users of B on node 2
  let A: Balancer
  let B: Balancer

  beforeAll(async () => {
    const client = folder('parlo-node-client-')
    writeFileSync(joinPath(client, 'index.html'), '<!doctype html><div id="app"></div>')
    shared = {
      DATABASE_URL: await freshDatabaseUrl(),
      REDIS_URL: await freshRedisUrl(),
      CLIENT_DIR: client,
      LOG_LEVEL: 'warn',
      ROOMS_PER_HOUR: '100000',
      ACCOUNT_CALLS_PER_MINUTE: '100000',
      MESSAGES_PER_WINDOW: '100000',
      JOINS_PER_MINUTE: '100000',
      CONNECTIONS_PER_ADDRESS: '2000',
      ROOM_LISTS_PER_MINUTE: '100000',
      HISTORY_PAGES_PER_10S: '100000',
    }
    const ports = [await freePort(), await freePort()]
    // at once, as nodes of one deployment start: both bring the fresh database up to date
    ;[one, two] = await Promise.all(ports.map(startNode))
    A = await startBalancer([one.port, two.port])
    B = await startBalancer([two.port, one.port])
  }, 30_000)

  afterAll(async () => {
    for (const c of clients) c.socket.close()
    await Promise.all([A?.close(), B?.close()])
    await Promise.all([one, two].filter(Boolean).map((n) => stopNode(n, 'SIGKILL')))
    for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('relays messages, notices and room news between users of both nodes, each once', async () => {
    const [a, b] = [await member(one), await member(two)]
    const number = randomRoomNumber()
    await createRoom(one.url, a.user!, number)
    await join(a, number)
    await join(b, number)
    await a.next('newJoinUser', (p) => p.useremail === b.user!.email)

    await say(one.url, a, number, '一号节点的消息')
    await say(two.url, b, number, '二号节点的消息')
    await until('both messages reached both users', () => [a, b].every((c) => live(c).length >= 2))
    b.socket.emit('leave', { number, username: b.user!.username, useremail: b.user!.email })
    await a.next('user_leave', (p) => p.useremail === b.user!.email)
    await marker(one.url, a, number, [a, b])
    await marker(two.url, b, number, [a, b])
    for (const c of [a, b]) {
      expect(
        live(c)
          .map((p) => p.message)
          .filter((m) => String(m).endsWith('节点的消息'))
          .sort(),
      ).toEqual(['一号节点的消息', '二号节点的消息'])
      expect(
        live(c, 'all_infor')
          .filter((p) => String(p.message).endsWith('节点的消息'))
          .map((p) => [p.number, p.message])
          .sort(),
      ).toEqual([
        [number, '一号节点的消息'],
        [number, '二号节点的消息'],
      ])
    }
    expect(live(a, 'newJoinUser').map((p) => p.useremail)).toEqual([a.user!.email, b.user!.email])
  })

  it('carries reactions, recalls and typing from one node to the users of the other', async () => {
    const [a, b] = [await member(one), await member(two)]
    const number = randomRoomNumber()
    await createRoom(one.url, a.user!, number)
    await join(a, number)
    await join(b, number)
    await a.next('newJoinUser', (p) => p.useremail === b.user!.email)
    const form = await say(two.url, b, number, '二号节点上说的')
    await until('the message reached node one', () => live(a).length === 1)
    const id = live(a)[0].id as number
    const react = await call(
      one.url,
      '/im/react',
      { number, id, emoji: '❤️', on: true },
      { cookie: a.user!.cookie },
    )
    expect(react.status).toBe(200)
    expect(await b.next('reaction')).toEqual({
      number,
      id,
      reactions: { '❤️': [{ username: a.user!.username, email: a.user!.email }] },
    })
    expect(form.message).toBe('二号节点上说的')
    const recall = await call(one.url, '/im/recall', { number, id }, { cookie: b.user!.cookie })
    expect(recall.status).toBe(200)
    expect(await a.next('recall')).toEqual({ number, id })
    a.socket.emit('typing', { number })
    expect(await b.next('typing')).toEqual({ number, username: a.user!.username })
  })

  it('lists on every screen of a busy chat, by id, what its room stored from its first page on', async () => {
    const result = await busyRooms({ urls: [one.url, two.url], socketOptions: SOCKET })
    expect(result.faults).toEqual([])
    expect(result.opens).toBeGreaterThan(result.screens)
    expect(result.recovered).toBeGreaterThan(0)
  }, 60_000)

  it('lets no dropped connection of a session logged out on the other node come back with what it missed', async () => {
    const [speaker, gone] = [await member(one), await member(one)]
    const number = randomRoomNumber()
    await createRoom(one.url, speaker.user!, number)
    await join(speaker, number)
    await join(gone, number)
    gone.socket.io.opts.reconnection = false
    const dropped = socketEvent(gone.socket, 'disconnect')
    gone.socket.io.engine.close()
    await dropped
    expect((await call(two.url, '/user/logout', {}, { cookie: gone.user!.cookie })).status).toBe(
      200,
    )
    // sent through the node that ended the session, after the end: once node 1 relays it, it
    // has heard of the end too
    await say(two.url, speaker, number, '退出以后')
    await speaker.next('all_infor', (p) => p.message === '退出以后')
    const back = new Promise<string>((done) => {
      gone.socket.once('connect', () => done('connected'))
      gone.socket.once('connect_error', (e) => done(e.message))
    })
    gone.socket.connect()
    expect(await back).toBe(WORDS.notLoggedIn)
    expect(gone.log.filter((e) => e.payload?.message === '退出以后')).toEqual([])
  })

  it('announces a room created on one node live on the other', async () => {
    const [a, b] = [await member(one), await member(two)]
    const number = randomRoomNumber()
    const homedata = await createRoom(two.url, b.user!, number, '北边的房间')
    b.socket.emit('newRoom', homedata)
    expect(await a.next('newRoom', (p) => p.number === number)).toMatchObject({
      number,
      title: '北边的房间',
    })
    const listed = await call(one.url, '/getroomim', {}, { cookie: a.user!.cookie })
    expect(listed.body.imlistarry).toHaveProperty(number)
    // a second room announced after it arrives after any second copy of the first
    const later = randomRoomNumber()
    b.socket.emit('newRoom', await createRoom(two.url, b.user!, later, '后来的房间'))
    await a.next('newRoom', (p) => p.number === later)
    expect(live(a, 'newRoom').filter((p) => p.number === number)).toHaveLength(1)
  })

  it('holds a login lock set through one node on the other', async () => {
    const u = await register(one.url)
    for (let i = 0; i < 5; i++) {
      const wrong = await call(one.url, '/user/login', { email: u.email, password: 'wrong' })
      expect(wrong.body.state).toBe('error')
    }
    const right = await call(two.url, '/user/login', { email: u.email, password: u.password })
    expect(right.body).toEqual({ state: 'error', head: WORDS.loginLocked })
  })

  it('takes a session made on one node on the other, and ends it there for every node', async () => {
    const u = await register(one.url)
    const rooms = await call(two.url, '/getroomim', {}, { cookie: u.cookie })
    expect(rooms.status).toBe(200)
    const c = await connect(one.url, u, { ...SOCKET, reconnection: false })
    clients.push(c)
    const dropped = socketEvent(c.socket, 'disconnect')
    expect((await call(two.url, '/user/logout', {}, { cookie: u.cookie })).status).toBe(200)
    await dropped
    await expect(connect(one.url, u, { ...SOCKET, reconnection: false })).rejects.toThrow(
      WORDS.notLoggedIn,
    )
  })

  it('gives the connections of a stopped node their rooms and what they missed on the other', async () => {
    const a = await member(A)
    const b = await member(B)
    const number = randomRoomNumber()
    await createRoom(A.url, a.user!, number)
    await join(a, number)
    await join(b, number)
    await a.next('newJoinUser', (p) => p.useremail === b.user!.email)

    // a message goes out every few milliseconds from before the drop until after the return,
    // so some reach the room while the connection is being given back
    let back = false
    b.socket.once('connect', () => (back = true))
    const stopped = stopNode(two, 'SIGTERM')
    try {
      const sending: Promise<{ message: string }>[] = []
      for (let i = 0, after = 0; after < 10 && i < 2000; i++) {
        if (back) after++
        sending.push(say(A.url, a, number, `不在时-${i}`))
        await new Promise((r) => setTimeout(r, 2))
      }
      const sent = (await Promise.all(sending)).map((form) => form.message).sort()
      expect(await stopped).toBe(0)
      expect(back).toBe(true)
      expect(b.socket.recovered).toBe(true)
      // From here on the room reaches the recovered connection live, with no page to help; what
      // recovery replays comes before these.
      const after: string[] = []
      for (let i = 0; i < 3; i++) {
        const form = await say(A.url, a, number, `回来以后-${i}`)
        await b.next('add_to_new_info', (p) => p.message === form.message)
        after.push(form.message)
      }
      // Recovery gives back what the connection missed, but the adapter can still drop a
      // message sent in the moment the connection is handed over; the chat room fills that in
      // from the newest page after a recovered return, as done here.
      const page = await call(A.url, '/im/queryallmsg', { number }, { cookie: b.user!.cookie })
      const got = live(b) as { id: number; message: string }[]
      expect(new Set(got.map((p) => p.id)).size).toBe(got.length)
      const shown = new Map(got.map((p) => [p.id, p.message]))
      for (const p of page.body.msgarry as { id: number; message: string }[])
        shown.set(p.id, p.message)
      expect([...shown.values()].sort()).toEqual([...sent, ...after].sort())
    } finally {
      // back for what follows; connections stay where they are until they drop
      two = await startNode(two.port)
    }
  })

  it('loses no acknowledged message when a node is killed while its users send', async () => {
    const users = [await member(A), await member(A), await member(B), await member(B)]
    const number = randomRoomNumber()
    await createRoom(A.url, users[0].user!, number)
    for (const c of users) await join(c, number)
    await until('every join has crossed', () => live(users[0], 'newJoinUser').length === 4)
    const via = [A, A, B, B]
    const screens: Screen[] = users.map((client) => ({ client, entries: new Map(), reconnects: 0 }))
    screens.forEach((s, i) => watch(s, via[i].url, number))

    // three of them send, the last one of node 2 only reads
    const senders = [0, 1, 2].map((i) => sender(via[i].url, users[i], number, `u${i}`))
    await until('some messages are through', () => senders.every((s) => s.acked.length >= 5))
    const before = senders.map((s) => s.acked.length)
    await stopNode(one, 'SIGKILL')
    await until('the users of node 1 have moved to node 2', () =>
      screens.slice(0, 2).every((s) => s.reconnects > 0),
    )
    await until('more messages are through after the kill', () =>
      senders.every((s, i) => s.acked.length >= before[i] + 5),
    )
    for (const s of senders) await s.stop()
    const acked = senders.flatMap((s) => s.acked)

    // after the move every message reaches every screen live, once
    const last = await say(A.url, users[0], number, '最后一条')
    for (const c of users) await c.next('add_to_new_info', (p) => p.message === last.message)
    await marker(A.url, users[0], number, users)
    for (const c of users) expect(live(c).filter((p) => p.message === last.message)).toHaveLength(1)

    // what a screen shows once it is opened again: its history merged by id with what came live
    for (const [i, s] of screens.entries()) await loadHistory(via[i].url, s, number)
    for (const s of screens) {
      const texts = [...s.entries.values()]
      expect(acked.filter((m) => !texts.includes(m))).toEqual([])
      // stored once however often it was sent
      expect(texts.length).toBe(new Set(texts).size)
    }
  }, 40_000)
})
