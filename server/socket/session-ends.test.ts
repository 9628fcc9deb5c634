import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  join,
  randomRoomNumber,
  register,
  runServer,
  say,
  serverEngines,
  socketEvent,
  until,
  type Client,
  type Running,
  type TestUser,
} from '../test-kit.js'

const DAY = 24 * 60 * 60 * 1000

/** Resolves with the reason of the client's next disconnect, or fails after a deadline. */
const cut = (c: Client) => socketEvent<string>(c.socket, 'disconnect')

/** The next connect or connect error of a client asked to come back. */
function comeBack(c: Client): Promise<{ recovered: boolean } | { refused: string }> {
  return new Promise((done) => {
    c.socket.once('connect', () => done({ recovered: c.socket.recovered }))
    c.socket.once('connect_error', (e) => done({ refused: e.message }))
    c.socket.connect()
  })
}

async function drop(srv: Running, c: Client): Promise<void> {
  const gone = new Promise((resolve) => c.socket.once('disconnect', resolve))
  c.socket.io.opts.reconnection = false
  const sid = c.socket.id!
  c.socket.io.engine.close()
  await gone
  // the server, too, has seen the drop and keeps the connection's state for its return
  await until('the server has seen the drop', () => !srv.server.app.io.sockets.sockets.has(sid))
}

const heard = (c: Client, message: string) =>
  c.log.filter((e) => e.payload?.message === message).map((e) => e.name)

describe.each(serverEngines)('the end of a session on %s', (engine) => {
  let srv: Running
  let now = Date.UTC(2026, 0, 1)
  const open: Client[] = []
  beforeAll(async () => {
    srv = await runServer({ engine, sessionDays: 1, clock: () => now, sessionSweepMs: 20 })
  })
  afterEach(() => {
    while (open.length) open.pop()!.socket.disconnect()
  })
  afterAll(() => srv.stop())

  /** A fresh room, made by a user who never connects. */
  async function room() {
    const number = randomRoomNumber()
    await createRoom(srv.url, await register(srv.url), number)
    return number
  }

  async function member(number: string, user?: TestUser) {
    const c = await connect(srv.url, user ?? (await register(srv.url)))
    open.push(c)
    await join(c, number)
    return c
  }

  it('cuts the open connections of a session once it expires, and only those', async () => {
    const number = await room()
    const old = await member(number)
    now += DAY / 2 + 1000
    const fresh = await member(number)
    const ended = cut(old)
    now += DAY / 2
    // the server's own end: the client does not come back by itself
    expect(await ended).toBe('io server disconnect')
    await say(srv.url, fresh, number, '过期以后')
    await fresh.next('all_infor', (p) => p.message === '过期以后')
    expect(fresh.socket.connected).toBe(true)
    expect(heard(old, '过期以后')).toEqual([])
  })

  it.each([
    ['was logged out, its cookie still sent', 'logout', true],
    ['was logged out, its cookie cleared', 'logout', false],
    ['expired', 'expiry', true],
  ])(
    'gives nothing of what it missed to a dropped connection whose session %s',
    async (_what, how, keepsCookie) => {
      const number = await room()
      const user = await register(srv.url)
      const gone = await member(number, user)
      // the speaker's session is younger, so it outlives the other one's
      now += DAY / 2 + 1000
      const speaker = await member(number)
      await drop(srv, gone)
      if (how === 'logout')
        expect((await call(srv.url, '/user/logout', {}, { cookie: user.cookie })).status).toBe(200)
      else now += DAY / 2
      await say(srv.url, speaker, number, '不在时')
      await speaker.next('all_infor', (p) => p.message === '不在时')
      if (!keepsCookie) gone.socket.io.opts.extraHeaders = {}
      const back = await comeBack(gone)
      // with the cookie it is refused; without, it is a visitor in no room
      expect(back).toEqual(keepsCookie ? { refused: '请先登录' } : { recovered: false })
      await say(srv.url, speaker, number, '回来以后')
      await speaker.next('all_infor', (p) => p.message === '回来以后')
      if (!keepsCookie) {
        // answered after anything sent to it before
        const answer = await gone.socket
          .timeout(5000)
          .emitWithAck('join', { number, username: user.username, useremail: user.email })
        expect(answer).toEqual({ ok: false, head: '请先登录' })
      }
      expect(heard(gone, '不在时')).toEqual([])
      expect(heard(gone, '回来以后')).toEqual([])
    },
  )
})
