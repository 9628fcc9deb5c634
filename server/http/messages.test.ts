// Every message once, in order: ids, repeated sends, relay on store, and paged history, over
// real HTTP and Socket.IO on each storage engine.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  join,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  storeUnrelayed,
  type Client,
  type Running,
  type TestUser,
} from '../test-kit.js'

/**
 * The fields of a stored message that these tests read. Answers are cast to it, which checks
 * nothing at run time; `date` is in whole seconds, set by the server when a send arrives.
 */
interface Stored {
  id: number
  message: string
  useremail: string
  username: string
  date: number
}

// The whole suite runs once per engine with its own server and two users. The tests share both, so
// rooms get fresh random numbers to keep one test's messages out of another's.
describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  let users: TestUser[]
  const open: Client[] = []

  beforeAll(async () => {
    srv = await runServer({ engine })
    users = [await register(srv.url, '甲'), await register(srv.url, '乙')]
  })
  // Empties `open` as it disconnects, so the next test starts with no connected client left over
  // from this one.
  afterEach(() => {
    while (open.length) open.pop()!.socket.disconnect()
  })
  afterAll(() => srv.stop())

  async function client(user: TestUser): Promise<Client> {
    const c = await connect(srv.url, user)
    open.push(c)
    return c
  }

  // `sendkey` goes into the body only when it is a non-empty string, so the test of an empty key
  // has to build its own call.
  const send = (user: TestUser, number: string, message: string, sendkey?: string) =>
    call(
      srv.url,
      '/im/sendmessage',
      { ...messageOf(user, number, message), ...(sendkey ? { sendkey } : {}) },
      { cookie: user.cookie },
    )

  // `users[0]` as a default is read at call time, after `beforeAll` has filled `users`. Passing
  // `users[1]` reads as someone who never joined the room.
  const history = (number: string, page: object = {}, user = users[0]) =>
    call(srv.url, '/im/queryallmsg', { number, ...page }, { cookie: user.cookie })

  /** A room the first user is in; the second user is connected but outside it. */
  async function room() {
    const number = randomRoomNumber()
    await createRoom(srv.url, users[0], number)
    const inside = await client(users[0])
    const outside = await client(users[1])
    await join(inside, number)
    return { number, inside, outside }
  }

  /** Once a marker's summary arrived, everything sent before it has arrived too. */
  async function settle(number: string, ...clients: Client[]) {
    // The marker is random so that no earlier message matches it, and it is itself stored and
    // relayed. Later checks must therefore count it: one message plus the marker gives a
    // `room_length` of 2.
    const marker = `标记${Math.random()}`
    expect((await send(users[0], number, marker)).status).toBe(200)
    for (const c of clients) await c.next('all_infor', (p) => p.message === marker)
    return marker
  }

  const relayed = (c: Client, name: string) =>
    c.log.filter((e) => e.name === name).map((e) => e.payload.message)

  describe('ids and repeated sends', () => {
    it('answers each send with its stored message, ids growing in the order of sends', async () => {
      const { number } = await room()
      const answers = []
      for (const text of ['一', '二', '三', '四']) answers.push(await send(users[0], number, text))
      const data = answers.map((a) => a.body.data as Stored)
      expect(answers.map((a) => a.body.state)).toEqual(Array(4).fill('success'))
      expect(data.map((d) => d.message)).toEqual(['一', '二', '三', '四'])
      for (let i = 1; i < data.length; i++) expect(data[i].id).toBeGreaterThan(data[i - 1].id)
      expect((await history(number)).body.msgarry).toEqual(data)
    })

    it('stores a repeated sendkey once and answers as the first time', async () => {
      const { number, inside } = await room()
      const first = await send(users[0], number, '只一次', 'key-1')
      const again = await send(users[0], number, '只一次', 'key-1')
      expect(again.status).toBe(200)
      expect(again.body).toEqual(first.body)
      await settle(number, inside)
      expect(relayed(inside, 'add_to_new_info').filter((m) => m === '只一次')).toHaveLength(1)
      const h = await history(number)
      expect((h.body.msgarry as Stored[]).map((m) => m.message)).toEqual([
        '只一次',
        expect.stringMatching(/^标记/),
      ])
      expect(h.body.room_length).toBe(2)
    })

    it('keeps sendkeys apart per user', async () => {
      const { number } = await room()
      const a = await send(users[0], number, '甲说', 'same')
      const b = await send(users[1], number, '乙说', 'same')
      // A higher id shows that the second user's send made a new message instead of being answered
      // with the first user's.
      expect((b.body.data as Stored).id).toBeGreaterThan((a.body.data as Stored).id)
      expect((await history(number)).body.room_length).toBe(2)
    })

    // 64 characters is the longest key allowed, so 65 is the shortest overlong one. These are
    // refused by the body schema, before the handler runs, so `room_length` stays 0.
    it.each([
      ['an empty sendkey', { sendkey: '' }],
      ['an overlong sendkey', { sendkey: 'k'.repeat(65) }],
      ['a sendkey that is not text', { sendkey: 12 }],
    ])('refuses %s and stores nothing', async (_what, change) => {
      const { number } = await room()
      const a = await call(
        srv.url,
        '/im/sendmessage',
        { ...messageOf(users[0], number, '正文'), ...change },
        { cookie: users[0].cookie },
      )
      expect(a.status).toBe(400)
      expect(a.body.head).toBe('请求格式不正确')
      expect((await history(number)).body.room_length).toBe(0)
    })
  })

  describe('relay on store', () => {
    it('relays a send whose client never emits to the room and to everyone', async () => {
      const { number, inside, outside } = await room()
      const stored = (await send(users[0], number, '没人发事件', 'quiet')).body.data as Stored
      expect(await inside.next('add_to_new_info')).toEqual(stored)
      for (const c of [inside, outside])
        expect(await c.next('all_infor')).toEqual({ number, ...stored })
      expect(outside.names()).not.toContain('add_to_new_info')
    })

    it('drops the emit that follows the server’s own relay', async () => {
      const { number, inside, outside } = await room()
      const form = { ...messageOf(users[0], number, '发一遍'), sendkey: 'once-only' }
      // This send is relayed as it is stored, so both emits below find a message that has already
      // gone out and add nothing.
      await call(srv.url, '/im/sendmessage', form, { cookie: users[0].cookie })
      inside.socket.emit('add_to_new_info', { form, number, username: users[0].username })
      // an old client's emit without its key is dropped too: the message it names was relayed
      const { sendkey: _k, ...keyless } = form
      inside.socket.emit('add_to_new_info', { form: keyless, number, username: users[0].username })
      const marker = await settle(number, inside, outside)
      expect(relayed(inside, 'add_to_new_info')).toEqual(['发一遍', marker])
      expect(relayed(outside, 'all_infor')).toEqual(['发一遍', marker])
    })

    it('relays a message stored but never relayed, once, when its emit or its retry comes', async () => {
      const { number, inside, outside } = await room()
      // Both messages are left as if the server had died between storing and relaying, one to be
      // picked up by an emit and one by a retry.
      const byEmit = await storeUnrelayed(srv, users[0], number, '补发事件', 'lost-1')
      const byRetry = await storeUnrelayed(srv, users[0], number, '重试补发', 'lost-2')

      const form = { ...messageOf(users[0], number, '补发事件'), sendkey: 'lost-1' }
      for (let i = 0; i < 2; i++)
        inside.socket.emit('add_to_new_info', { form, number, username: users[0].username })
      expect(await inside.next('add_to_new_info')).toEqual(byEmit)
      // The first retry finds the message stored but unrelayed and relays it; the second finds it
      // relayed and just answers. Both return the stored message, so the client sees no
      // difference.
      for (let i = 0; i < 2; i++) {
        const retry = await send(users[0], number, '重试补发', 'lost-2')
        expect(retry.body.data).toEqual(byRetry)
      }
      const marker = await settle(number, inside, outside)
      // The order is fixed because the emit's relay was awaited before the first retry was sent.
      expect(relayed(inside, 'add_to_new_info')).toEqual(['补发事件', '重试补发', marker])
      expect(relayed(outside, 'all_infor')).toEqual(['补发事件', '重试补发', marker])
    })

    it('relays a retry that names another room to the room its message is in', async () => {
      const { number, inside, outside } = await room()
      const other = randomRoomNumber()
      await createRoom(srv.url, users[0], other)
      await join(outside, other)
      const orphan = await storeUnrelayed(srv, users[0], number, '原房间', 'moved')
      // The key finds the message stored under `number`, so the handler looks its room up by key
      // and does not relay to `other`. `outside` has joined `other`, so it would see a relay sent
      // there by mistake.
      const retry = await send(users[0], other, '换了房间', 'moved')
      expect(retry.body.data).toEqual(orphan)
      expect(await inside.next('add_to_new_info')).toEqual(orphan)
      await settle(number, inside, outside)
      expect(relayed(outside, 'add_to_new_info')).toEqual([])
    })

    it('does not relay through an emit that names another room than the key’s', async () => {
      const { number, inside } = await room()
      const other = randomRoomNumber()
      await createRoom(srv.url, users[0], other)
      const form = { ...messageOf(users[0], other, '别处'), sendkey: 'elsewhere' }
      // `number` after the spread overrides the form's room: the message is stored in one room
      // while the later emit names `other` with the same key.
      await call(srv.url, '/im/sendmessage', { ...form, number }, { cookie: users[0].cookie })
      inside.socket.emit('add_to_new_info', { form, number: other, username: users[0].username })
      const marker = await settle(number, inside)
      expect(relayed(inside, 'add_to_new_info')).toEqual(['别处', marker])
    })
  })

  describe('paged history', () => {
    /** A room of `n` messages stored straight away, their ids oldest first. */
    async function roomOf(n: number) {
      const number = randomRoomNumber()
      await createRoom(srv.url, users[0], number)
      const ids: number[] = []
      for (let i = 1; i <= n; i++)
        ids.push((await storeUnrelayed(srv, users[0], number, `第${i}条`)).id)
      return { number, ids }
    }

    it('answers the newest 200, oldest first, to a body with only the number', async () => {
      // 205 is five more than the largest page, so the answer starts at index 5, which is the
      // sixth message as the texts count from 1.
      const { number, ids } = await roomOf(205)
      const a = await history(number, {}, users[1])
      const list = a.body.msgarry as Stored[]
      expect(list.map((m) => m.id)).toEqual(ids.slice(5))
      expect(list[0].message).toBe('第6条')
      expect(a.body).toMatchObject({ room_length: 205, more: true })
    })

    it('pages back to the first message, each once, `more` turning false at the start', async () => {
      const { number, ids } = await roomOf(23)
      const seen: number[][] = []
      const mores: unknown[] = []
      let before: number | undefined
      // The cap of 10 rounds ends the loop if `more` never turns false; three rounds are expected.
      for (let tries = 0; tries < 10; tries++) {
        const a = await history(number, { limit: 10, ...(before ? { before } : {}) })
        expect(a.body.room_length).toBe(23)
        const page = (a.body.msgarry as Stored[]).map((m) => m.id)
        seen.push(page)
        mores.push(a.body.more)
        if (!a.body.more) break
        // `before` is exclusive, so the oldest id of this page starts the next one without
        // repeating it. With 23 messages and a limit of 10 the pages hold indexes 13 to 22, 3 to
        // 12 and 0 to 2.
        before = page[0]
      }
      expect(seen).toEqual([ids.slice(13), ids.slice(3, 13), ids.slice(0, 3)])
      expect(mores).toEqual([true, true, false])
    })

    // Columns are the message count, the page asked for, the `slice` range of expected ids and
    // `more`. A full page of 10 out of 10 must not claim more, and an empty page still reports the
    // room's full count.
    it.each([
      ['no messages at all', 0, {}, [], false],
      ['a page that ends exactly at the first message', 10, { limit: 10 }, [0, 10], false],
      ['a page before the first id', 3, { before: 1 }, [0, 0], false],
    ])('answers %s', async (_what, n, page, range, more) => {
      const { number, ids } = await roomOf(n)
      const a = await history(number, page)
      expect((a.body.msgarry as Stored[]).map((m) => m.id)).toEqual(ids.slice(...range))
      expect(a.body).toMatchObject({ room_length: n, more })
    })

    // The values lie just outside the schema's bounds or have the wrong type; a number sent as
    // text is refused, not converted.
    it.each([
      ['a limit of 0', { limit: 0 }],
      ['a limit over 200', { limit: 201 }],
      ['a limit as text', { limit: '10' }],
      ['a fractional before', { before: 1.5 }],
      ['a before of 0', { before: 0 }],
    ])('refuses %s', async (_what, page) => {
      const { number } = await roomOf(1)
      const a = await history(number, page)
      expect(a.status).toBe(400)
      expect(a.body.head).toBe('请求格式不正确')
    })

    it('refuses a room that does not exist', async () => {
      const a = await history('999998', { limit: 5 })
      expect(a.status).toBe(404)
      expect(a.body.head).toBe('房间不存在')
    })
  })

  describe('the page around a message', () => {
    /**
     * A room of `n` messages whose ids are not contiguous: every third message goes to a
     * neighbouring room in between, so a page that forgets the room shows.
     */
    async function busyRoom(n: number) {
      const number = randomRoomNumber()
      const other = randomRoomNumber()
      await createRoom(srv.url, users[0], number)
      await createRoom(srv.url, users[0], other)
      const ids: number[] = []
      const otherIds: number[] = []
      for (let i = 1; i <= n; i++) {
        ids.push((await storeUnrelayed(srv, users[0], number, `第${i}条`)).id)
        if (i % 3 === 0) otherIds.push((await storeUnrelayed(srv, users[1], other, `旁${i}`)).id)
      }
      return { number, other, ids, otherIds }
    }

    // Filled once per engine in `beforeAll` and read but never added to, so the tests can rely on
    // its 320 messages.
    let big: Awaited<ReturnType<typeof busyRoom>>
    beforeAll(async () => {
      big = await busyRoom(320)
    })

    // A page holds up to 100 older messages, the one asked for and up to 99 newer. Index 150 gives
    // 50 to 249, 200 in all; index 30 has 30 older ones, and the page is not filled up with newer
    // ones, so it ends at 129 with 130 messages.
    it.each([
      // [what, index of the message, first index, end index (exclusive), more, newer]
      ['in the middle: 100 before, 99 after', 150, 50, 250, true, true],
      ['near the start: every older one', 30, 0, 130, false, true],
      ['exactly 100 older ones: none left before', 100, 0, 200, false, true],
      ['101 older ones: one left before', 101, 1, 201, true, true],
      ['exactly 99 newer ones: none left after', 220, 120, 320, true, false],
      ['the newest', 319, 219, 320, true, false],
      ['the first', 0, 0, 100, false, true],
    ])('answers %s, oldest first', async (_what, at, from, to, more, newer) => {
      const a = await history(big.number, { around: big.ids[at] }, users[1])
      expect(a.status).toBe(200)
      const list = a.body.msgarry as Stored[]
      expect(list.map((m) => m.id)).toEqual(big.ids.slice(from, to))
      expect(list.find((m) => m.id === big.ids[at])?.message).toBe(`第${at + 1}条`)
      expect(a.body).toMatchObject({ room_length: 320, more, newer })
    })

    it('answers the whole of a small room with neither older nor newer left', async () => {
      const small = await busyRoom(4)
      const a = await history(small.number, { around: small.ids[2] })
      expect((a.body.msgarry as Stored[]).map((m) => m.id)).toEqual(small.ids)
      expect(a.body).toMatchObject({ room_length: 4, more: false, newer: false })
    })

    // The ids are functions because this table is built while tests are collected, before
    // `beforeAll` has filled `big`.
    it.each([
      ['a message of another room', () => big.otherIds[0]],
      ['an id no message has', () => big.ids[319] + 100_000],
    ])('refuses %s with 404', async (_what, id) => {
      const a = await history(big.number, { around: id() })
      expect(a.status).toBe(404)
      expect(a.body.head).toBe('该消息不存在')
    })

    it('refuses a room that does not exist with its own words', async () => {
      // The id is a real one from another room, and the missing room is what gets reported, not a
      // missing message.
      const a = await history('999997', { around: big.ids[0] })
      expect(a.status).toBe(404)
      expect(a.body.head).toBe('房间不存在')
    })

    // `around` with `before` or `limit` passes the schema, as each is valid alone, and is refused
    // in the handler; the other three fail in the schema.
    it.each([
      ['around with before', () => ({ around: big.ids[5], before: big.ids[9] })],
      ['around with limit', () => ({ around: big.ids[5], limit: 10 })],
      ['an around of 0', () => ({ around: 0 })],
      ['an around as text', () => ({ around: String(big.ids[5]) })],
      ['a fractional around', () => ({ around: 1.5 })],
    ])('refuses %s', async (_what, page) => {
      const a = await history(big.number, page())
      expect(a.status).toBe(400)
      expect(a.body.head).toBe('请求格式不正确')
    })

    it('asks for a session', async () => {
      // Sent without a cookie; number and id are valid, so the session is the one thing lacking.
      const a = await call(srv.url, '/im/queryallmsg', { number: big.number, around: big.ids[0] })
      expect(a.status).toBe(401)
    })
  })
})
