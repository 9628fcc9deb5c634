/*
 * Drives a running server through real socket clients and checks which events reach whom: joins
 * and leaves, relayed messages, forged payloads, new rooms and recovered connections. The server
 * and three users are shared by the tests of one engine; each test opens its own clients, and
 * those that need a room take a fresh number. That an event was not sent can't be awaited, so most
 * such tests send an honest message or announcement afterwards, wait for it, and then read the
 * client's log. The order of these steps matters: a log read before the marker arrived would prove
 * nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  connect,
  createRoom,
  join,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  say,
  serverEngines,
  socketEvent,
  storeUnrelayed,
  type Client,
  type Running,
  type TestUser,
} from '../test-kit.js'

describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  let users: TestUser[]
  const open: Client[] = []

  beforeAll(async () => {
    srv = await runServer({ engine })
    users = [
      await register(srv.url, '甲'),
      await register(srv.url, '乙'),
      await register(srv.url, '丙'),
    ]
  })
  afterEach(() => {
    // Runs after failed tests too, so no client left from one test receives the broadcasts of the
    // next. Emptying the array in place matters, as client() keeps pushing to the same one.
    while (open.length) open.pop()!.socket.disconnect()
  })
  afterAll(() => srv.stop())

  async function client(user?: TestUser, options?: object): Promise<Client> {
    const c = await connect(srv.url, user, options)
    open.push(c)
    return c
  }

  /** Three signed-in clients, the first two in a fresh room. */
  async function threeClients() {
    const number = randomRoomNumber()
    await createRoom(srv.url, users[0], number, '三人行')
    // The array order carries meaning in the tests below: a is users[0], who also created the
    // room, b is users[1], and c is users[2], signed in but outside the room. The joins are
    // awaited one after the other, so a is a member before b enters.
    const [a, b, c] = [await client(users[0]), await client(users[1]), await client(users[2])]
    await join(a, number)
    await join(b, number)
    return { number, a, b, c }
  }

  /**
   * Events reach one connection in the order the server sent them, and "all_infor" goes to every
   * signed-in connection after the room's own events; so once a client has the "all_infor" of a
   * message, anything else that message caused for it has arrived too.
   */
  const settled = (cl: Client, message: string) =>
    cl.next('all_infor', (p) => p.message === message)

  // Leaves out all_infor and newRoom, which reach signed-in connections whether or not they are in
  // the room. What remains shows membership: a signed-in client outside the room should have an
  // empty list here.
  const roomEvents = (cl: Client) =>
    cl.log.filter((e) => ['add_to_new_info', 'newJoinUser', 'user_leave'].includes(e.name))

  describe('joining and leaving', () => {
    it('tells the room members, the joiner included, who joined', async () => {
      const { number, a, b, c } = await threeClients()
      await say(srv.url, a, number, 'sync')
      await Promise.all([a, b, c].map((cl) => settled(cl, 'sync')))
      const joinNotices = (cl: Client) =>
        cl.log.filter((e) => e.name === 'newJoinUser').map((e) => e.payload)
      // a was in the room for both joins and so has two notices, its own first. b came second and
      // has only its own, since earlier joins are not told to a later member.
      expect(joinNotices(a)).toEqual([
        { username: '甲', useremail: users[0].email },
        { username: '乙', useremail: users[1].email },
      ])
      expect(joinNotices(b)).toEqual([{ username: '乙', useremail: users[1].email }])
      expect(joinNotices(c)).toEqual([])
    })

    it('announces nobody for a connection that enters again, yet gives it the room', async () => {
      const { number, a, b } = await threeClients()
      // b's connection came back on a node that never knew it: a new socket, no rooms
      const back = await client(users[1])
      const marks = [a, b].map((cl) => cl.log.length)
      // The again flag is what keeps this join quiet: the new socket enters the room, but the
      // members get no second notice for 乙.
      back.socket.emit('join', { number, username: '乙', useremail: users[1].email, again: true })
      await say(srv.url, a, number, 'still here')
      await Promise.all([a, b, back].map((cl) => settled(cl, 'still here')))
      expect(roomEvents(back).map((e) => e.name)).toEqual(['add_to_new_info'])
      for (const [k, cl] of [a, b].entries())
        expect(cl.log.slice(marks[k]).map((e) => e.name)).not.toContain('newJoinUser')
    })

    it('tells the remaining members who left, and nobody else', async () => {
      const { number, a, b, c } = await threeClients()
      b.socket.emit('leave', { number, useremail: users[1].email, username: '乙' })
      // Waiting for the notice also makes sure the leave has been handled before the next message
      // is sent; otherwise b might still be in the room for it.
      expect(await a.next('user_leave')).toEqual({ username: '乙', useremail: users[1].email })
      await say(srv.url, a, number, 'after')
      await Promise.all([a, b, c].map((cl) => settled(cl, 'after')))
      expect(b.names()).not.toContain('user_leave')
      expect(c.names()).not.toContain('user_leave')
      // and the one who left no longer gets the room's messages
      expect(roomEvents(b).map((e) => e.name)).toEqual(['newJoinUser'])
    })
  })

  describe('answering a join that asks for it', () => {
    // Rejects when no answer comes within five seconds, so a join the server silently ignored
    // fails the test instead of hanging it.
    const ask = (cl: Client, payload: unknown) =>
      cl.socket.timeout(5000).emitWithAck('join', payload) as Promise<Record<string, unknown>>

    it("answers once the connection is in the room, with the room's count", async () => {
      const { number, a } = await threeClients()
      await say(srv.url, a, number, '早先的')
      const c = await client(users[2])
      const answer = await ask(c, { number, username: '丙', useremail: users[2].email })
      // room_length counts stored messages, not members: one message was sent before, while three
      // connections are in the room by now.
      expect(answer).toEqual({ ok: true, room_length: 1 })
      await say(srv.url, a, number, '后来的')
      expect(await c.next('add_to_new_info')).toMatchObject({ message: '后来的' })
    })

    it.each([
      ['no object', () => 'join', '请求格式不正确'],
      ['a malformed room number', (n: string) => ({ number: n.slice(1) }), '房间号须为六位数字'],
      ['a room that does not exist', () => ({ number: '999900' }), '房间不存在'],
      ['another user', () => ({ username: '甲', useremail: users[0].email }), '身份信息不符'],
    ])('refuses %s with its words, and no membership', async (_what, change, head) => {
      const { number, a } = await threeClients()
      const c = await client(users[2])
      const payload = { number, username: '丙', useremail: users[2].email }
      const changed = change(number)
      // An object overrides just the fields it names in an otherwise valid join, so each refusal
      // has a single cause. A string takes the place of the whole payload.
      const sent = typeof changed === 'string' ? changed : { ...payload, ...changed }
      expect(await ask(c, sent)).toEqual({ ok: false, head })
      await say(srv.url, a, number, '拒绝之后')
      await settled(c, '拒绝之后')
      expect(roomEvents(c)).toEqual([])
      // The two notices are those of a and b from threeClients; a third would mean the refused
      // join had been announced.
      expect(roomEvents(a).filter((e) => e.name === 'newJoinUser')).toHaveLength(2)
    })

    it('refuses a connection without a session', async () => {
      const { number } = await threeClients()
      const visitor = await client()
      const answer = await ask(visitor, { number, username: '丙', useremail: users[2].email })
      expect(answer).toEqual({ ok: false, head: '请先登录' })
    })
  })

  describe('relaying a message', () => {
    it('sends the flat record to the room, sender included, and the room summary to everyone', async () => {
      const { number, a, b, c } = await threeClients()
      const form = await say(srv.url, a, number, '<b>大家好</b>', 1700000500)
      const flat = {
        id: expect.any(Number),
        useremail: users[0].email,
        username: '甲',
        message: '<b>大家好</b>',
        date: expect.any(Number),
      }
      expect(await a.next('add_to_new_info')).toEqual(flat)
      expect(await b.next('add_to_new_info')).toEqual(flat)
      // The summary is the flat record plus the room number, and c gets it without being a member.
      // Having waited for it on c also makes the check below sound, as a room event for c would
      // have arrived before it.
      for (const cl of [a, b, c]) {
        expect(await cl.next('all_infor')).toEqual({ number, ...flat })
      }
      expect(c.names()).not.toContain('add_to_new_info')
      expect(form.message).toBe('<b>大家好</b>')
    })

    it('relays each stored message once, however often it is asked', async () => {
      const { number, a, b } = await threeClients()
      const form = await say(srv.url, a, number, '一次')
      // say has already had this message relayed, as the first test of this group shows, so this
      // is a second request for the same stored message. The next message then marks the point by
      // which a duplicate would have reached b.
      a.socket.emit('add_to_new_info', { form, number, username: '甲' })
      await say(srv.url, a, number, '下一条')
      await settled(b, '下一条')
      expect(
        roomEvents(b)
          .filter((e) => e.name === 'add_to_new_info')
          .map((e) => e.payload.message),
      ).toEqual(['一次', '下一条'])
    })

    it('relays a message its node never relayed, even after its sender left the room', async () => {
      const { number, a, b } = await threeClients()
      const form = messageOf(users[0], number, '迟到的')
      await storeUnrelayed(srv, users[0], number, '迟到的')
      // Events of one connection are handled in order, so the sender is out of the room when the
      // relay request arrives. Relaying therefore depends on the stored message and its author,
      // not on present membership.
      a.socket.emit('leave', { number, useremail: users[0].email, username: '甲' })
      a.socket.emit('add_to_new_info', { form, number, username: '甲' })
      expect(await b.next('add_to_new_info')).toMatchObject({ message: '迟到的' })
    })
  })

  describe('forged and malformed events', () => {
    // Where there is a form, one thing about it is wrong: its text was never stored, or a single
    // field disagrees with the sender, the room or the stored message. The rows after those send a
    // payload without a form, a bare string, or nothing.
    it.each([
      [
        'a message never stored',
        (u: TestUser, n: string) => ({
          form: messageOf(u, n, '没存过'),
          number: n,
          username: u.username,
        }),
      ],
      [
        'a form under another e-mail',
        (u: TestUser, n: string) => ({
          form: { ...messageOf(u, n, '冒名'), useremail: users[2].email },
          number: n,
          username: u.username,
        }),
      ],
      [
        'a form under another name',
        (u: TestUser, n: string) => ({
          form: { ...messageOf(u, n, '冒名'), username: '丙' },
          number: n,
          username: u.username,
        }),
      ],
      [
        'another name beside the form',
        (u: TestUser, n: string) => ({ form: messageOf(u, n, '冒名'), number: n, username: '丙' }),
      ],
      [
        'a form for another room',
        (u: TestUser, n: string) => ({
          form: messageOf(u, '000001', '冒名'),
          number: n,
          username: u.username,
        }),
      ],
      [
        'a form whose date has a fraction',
        (u: TestUser, n: string) => ({
          form: { ...messageOf(u, n, '冒名'), date: 1700000100.5 },
          number: n,
          username: u.username,
        }),
      ],
      ['no form', (u: TestUser, n: string) => ({ number: n, username: u.username })],
      ['a text payload', () => 'add_to_new_info'],
      ['no payload', () => undefined],
    ])('drops %s', async (_c, payload) => {
      const { number, a, b, c } = await threeClients()
      // an honest message is stored and left unrelayed, so a forgery could only be relayed by
      // matching it
      await storeUnrelayed(srv, users[0], number, '冒名')
      a.socket.emit('add_to_new_info', payload(users[0], number))
      await say(srv.url, a, number, '真的')
      await Promise.all([a, b, c].map((cl) => settled(cl, '真的')))
      // The honest message must be the only summary on all three clients. A relayed forgery would
      // stand before it in the log, because a sent it first on the same connection.
      for (const cl of [a, b, c]) {
        expect(cl.log.filter((e) => e.name === 'all_infor').map((e) => e.payload.message)).toEqual([
          '真的',
        ])
      }
      expect(roomEvents(b).filter((e) => e.name === 'add_to_new_info')).toHaveLength(1)
    })

    it.each([
      [
        'under another e-mail',
        (n: string) => ({ number: n, username: '乙', useremail: users[0].email }),
      ],
      [
        'under another name',
        (n: string) => ({ number: n, username: '甲', useremail: users[1].email }),
      ],
      ['without identity', (n: string) => ({ number: n, username: null, useremail: null })],
      [
        'for a room that does not exist',
        () => ({ number: '999997', username: '乙', useremail: users[1].email }),
      ],
      [
        'with a number that is not six digits',
        () => ({ number: 12, username: '乙', useremail: users[1].email }),
      ],
    ])('drops a join %s', async (_c, payload) => {
      const { number, a, b } = await threeClients()
      const c = await client(users[2])
      c.socket.emit('join', {
        ...payload(number),
        ...(payload(number).useremail === users[1].email ? {} : {}),
      })
      await say(srv.url, a, number, 'sync')
      await Promise.all([a, b, c].map((cl) => settled(cl, 'sync')))
      // Both notices date from threeClients, so the dropped join was announced to nobody in the
      // room.
      expect(a.log.filter((e) => e.name === 'newJoinUser')).toHaveLength(2)
      expect(c.names()).not.toContain('add_to_new_info')
    })

    it('drops a leave that names somebody else, keeping that member in the room', async () => {
      const { number, a, b, c } = await threeClients()
      // Two kinds of false leave: c, who is not in the room, names b, and b, who is, names a. If
      // the first were obeyed, b would miss the message below; if the second were, a would be told
      // of a departure.
      c.socket.emit('leave', { number, useremail: users[1].email, username: '乙' })
      b.socket.emit('leave', { number, useremail: users[0].email, username: '甲' })
      await say(srv.url, a, number, 'still')
      expect(await b.next('add_to_new_info')).toMatchObject({ message: 'still' })
      await settled(c, 'still')
      expect(a.names()).not.toContain('user_leave')
    })

    it('gives a connection without a session neither membership nor broadcasts', async () => {
      const { number, a } = await threeClients()
      const anonymous = await client()
      anonymous.socket.emit('join', { number, username: '甲', useremail: users[0].email })
      await say(srv.url, a, number, 'private')
      await settled(a, 'private')
      // a second connection of the same user is the yardstick: it has had the broadcast
      const again = await client(users[0])
      await say(srv.url, a, number, 'private 2')
      await settled(again, 'private 2')
      // The whole log is compared, not just the room's events, so the summaries that go to
      // signed-in connections must be missing as well.
      expect(anonymous.log).toEqual([])
    })

    it('refuses a connection opened from another site', async () => {
      // The cookie is a real user's, so the foreign origin is the only thing wrong with this
      // connection. Reconnection is off so that the client does not keep trying after the refusal.
      const refused = connect(srv.url, users[0], {
        extraHeaders: { cookie: users[0].cookie, origin: 'https://evil.example' },
        reconnection: false,
      })
      await expect(refused).rejects.toThrow()
    })

    it('closes a connection that sends an event above the size limit, and serves the others', async () => {
      const { number, a, b } = await threeClients()
      // The listener has to be in place before the emit, or a quick disconnect could be missed.
      // The name alone is 102,400 characters, which puts the event over the limit whatever the
      // other fields hold.
      const dropped = socketEvent(b.socket, 'disconnect')
      b.socket.emit('join', { number, username: 'x'.repeat(100 * 1024), useremail: users[1].email })
      expect(await dropped).toMatch(/transport/)
      await say(srv.url, a, number, 'alive')
      expect(await a.next('add_to_new_info')).toMatchObject({ message: 'alive' })
    })
  })

  describe('new rooms', () => {
    it('announces a new room to every signed-in connection, once', async () => {
      const [a, b, c] = [await client(users[0]), await client(users[1]), await client(users[2])]
      const number = randomRoomNumber()
      const homedata = await createRoom(srv.url, users[0], number, '新房间')
      a.socket.emit('newRoom', homedata)
      for (const cl of [a, b, c]) expect(await cl.next('newRoom')).toEqual(homedata)
      // A repeat of the same announcement, which must go nowhere. The second room, announced on
      // the same connection, is the marker: once it has arrived, a repeat would already be in the
      // log between the two.
      a.socket.emit('newRoom', homedata)
      const second = randomRoomNumber()
      const other = await createRoom(srv.url, users[0], second, '再一个')
      a.socket.emit('newRoom', other)
      for (const cl of [a, b, c]) {
        await cl.next('newRoom', (p) => p.number === second)
        expect(cl.log.filter((e) => e.name === 'newRoom').map((e) => e.payload.number)).toEqual([
          number,
          second,
        ])
      }
    })

    // The number is the index of the sending client: 1 sends the true data from the wrong account,
    // 0 is the creator sending altered data.
    it.each([
      ['by somebody who did not create it', 1, (r: Record<string, unknown>) => r],
      ['with another title', 0, (r: Record<string, unknown>) => ({ ...r, title: '假的' })],
      [
        'of a room that does not exist',
        0,
        (r: Record<string, unknown>) => ({ ...r, number: '999996' }),
      ],
    ])('drops an announcement %s', async (_c, sender, change) => {
      const cls = [await client(users[0]), await client(users[1]), await client(users[2])]
      const number = randomRoomNumber()
      const homedata = await createRoom(srv.url, users[0], number, '原名')
      cls[sender].socket.emit('newRoom', change(homedata))
      // the creator's honest announcement afterwards is the yardstick
      cls[0].socket.emit('newRoom', homedata)
      for (const cl of cls) {
        await cl.next('newRoom')
        // Exactly one event may be there, the honest one. This also shows that a dropped
        // announcement does not use up the single one a room gets.
        expect(cl.log.filter((e) => e.name === 'newRoom').map((e) => e.payload)).toEqual([homedata])
      }
    })
  })

  describe('connection state recovery', () => {
    it('gives a briefly dropped connection its rooms back and replays what it missed', async () => {
      const { number, a, b } = await threeClients()
      const gone = socketEvent(b.socket, 'disconnect')
      // Without this the client would reconnect by itself, perhaps before the message below is
      // sent, and nothing would have been missed. The transport is closed underneath the socket
      // because Socket.IO does not recover a connection that was ended with disconnect().
      b.socket.io.opts.reconnection = false
      b.socket.io.engine.close()
      await gone
      await say(srv.url, a, number, '掉线时发的')
      // Once a has the summary, the server has sent the message out while b was away, so b can get
      // it only by replay.
      await settled(a, '掉线时发的')
      const back = socketEvent(b.socket, 'connect')
      b.socket.connect()
      await back
      expect(b.socket.recovered).toBe(true)
      expect(await b.next('add_to_new_info')).toMatchObject({ message: '掉线时发的' })
      // Replay alone would not prove membership; a message sent after the return does, as b has
      // not joined again.
      await say(srv.url, a, number, '回来后发的')
      expect(await b.next('add_to_new_info')).toMatchObject({ message: '回来后发的' })
    })

    it('reads the session afresh on a recovered connection', async () => {
      const { number, a, b } = await threeClients()
      const gone = socketEvent(b.socket, 'disconnect')
      b.socket.io.opts.reconnection = false
      b.socket.io.engine.close()
      await gone
      // the same connection comes back presenting another user's session
      b.socket.io.opts.extraHeaders = { cookie: users[2].cookie }
      const back = socketEvent(b.socket, 'connect')
      b.socket.connect()
      await back
      expect(b.socket.recovered).toBe(true)
      // Socket.IO counts the connection as recovered, but its session is now that of 丙, so a join
      // as 乙 must fail on identity. b still gets the summary as a signed-in connection, which is
      // why settled works for it, while its room events stay at the one join from before the drop.
      b.socket.emit('join', { number, username: '乙', useremail: users[1].email })
      await say(srv.url, a, number, '换了人')
      await settled(b, '换了人')
      await settled(a, '换了人')
      // neither the old membership nor a join under the old name counts any more
      expect(roomEvents(b).map((e) => e.name)).toEqual(['newJoinUser'])
      expect(a.log.filter((e) => e.name === 'newJoinUser')).toHaveLength(2)
    })
  })
})
