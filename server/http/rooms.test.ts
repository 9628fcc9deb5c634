import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  createRoom,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  type Running,
  type TestUser,
} from '../test-kit.js'

describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  let amy: TestUser
  let bob: TestUser
  beforeAll(async () => {
    srv = await runServer({ engine })
    amy = await register(srv.url, '艾米')
    bob = await register(srv.url, '鲍勃')
  })
  afterAll(() => srv.stop())

  const post = (path: string, body: unknown, user: TestUser | null = amy) =>
    call(srv.url, path, body, { cookie: user?.cookie })

  describe('rooms', () => {
    it('creates a room and answers its stored record', async () => {
      const a = await post('/createim', {
        title: '周末爬山',
        number: '000123',
        creator: amy.email,
        date: 1700000000,
        heat: 1,
      })
      expect(a.status).toBe(200)
      expect(a.body.code).toBe(401)
      expect((a.body.roomdata as { homedata: unknown }).homedata).toEqual({
        number: '000123',
        title: '周末爬山',
        room_length: 0,
        roomnewmsg: [],
        date: 1700000000,
      })
    })

    it('refuses a number that exists already and keeps the first room', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number, '第一个')
      const again = await post(
        '/createim',
        { title: '第二个', number, creator: bob.email, date: 1, heat: 1 },
        bob,
      )
      expect(again.status).toBe(409)
      expect(again.body).toMatchObject({ head: '该房间号已被占用，请重试' })
      expect(again.body.code).not.toBe(401)
      const list = (await post('/getroomim', {})).body.imlistarry as Record<
        string,
        { title: string }
      >
      expect(list[number].title).toBe('第一个')
    })

    it.each([
      ['a five-digit number', { number: '12345' }, 400, '房间号须为六位数字'],
      ['a number sent as a number', { number: 123456 }, 400, '请求格式不正确'],
      ['digits with a letter', { number: '12345a' }, 400, '房间号须为六位数字'],
      ['a blank title', { title: '   ' }, 400, '请输入房间名'],
      ['the title "."', { title: '.' }, 400, '房间名不能只是"."或".."'],
      ['the title ".."', { title: '..' }, 400, '房间名不能只是"."或".."'],
      ['a title over 30 characters', { title: '山'.repeat(31) }, 400, '房间名不能超过30个字'],
      ['a title that is not text', { title: 5 }, 400, '请求格式不正确'],
      ['a date with a fraction', { date: 1.5 }, 400, '请求格式不正确'],
    ])('refuses %s', async (_c, change, status, head) => {
      const body = {
        title: '好',
        number: randomRoomNumber(),
        creator: amy.email,
        date: 1,
        heat: 1,
        ...change,
      }
      const a = await post('/createim', body)
      expect(a.status).toBe(status)
      expect(a.body.head).toBe(head)
      expect(a.body.code).not.toBe(401)
    })

    it('keeps markup and SQL in a title as literal text', async () => {
      const number = randomRoomNumber()
      const title = `<b>x<b>'); DROP TABLE rooms;--`
      await createRoom(srv.url, amy, number, title)
      const list = (await post('/getroomim', {})).body.imlistarry as Record<
        string,
        { title: string }
      >
      expect(list[number].title).toBe(title)
    })

    it('lists every room under its number with its length and latest message', async () => {
      const quiet = randomRoomNumber()
      const busy = randomRoomNumber()
      await createRoom(srv.url, amy, quiet, '安静')
      await createRoom(srv.url, bob, busy, '热闹')
      await post('/im/sendmessage', messageOf(amy, busy, '第一条', 1700000001))
      await post('/im/sendmessage', messageOf(bob, busy, '第二条', 1700000002), bob)
      const a = await post('/getroomim', {}, bob)
      expect(a.status).toBe(200)
      expect(a.body.code).toBe(401)
      const list = a.body.imlistarry as Record<string, unknown>
      expect(list[quiet]).toEqual({
        number: quiet,
        title: '安静',
        room_length: 0,
        roomnewmsg: [],
        date: 1700000000,
        muted: false,
      })
      expect(list[busy]).toEqual({
        number: busy,
        title: '热闹',
        room_length: 2,
        roomnewmsg: [
          {
            id: expect.any(Number),
            useremail: bob.email,
            username: '鲍勃',
            message: '第二条',
            date: expect.any(Number),
          },
        ],
        date: 1700000000,
        muted: false,
      })
      for (const [key, room] of Object.entries(list))
        expect((room as { number: string }).number).toBe(key)
    })
  })

  describe('messages', () => {
    it('answers the history oldest first, markup kept literally', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      const texts = ['你好', '<img src=x onerror=alert(1)>', "'; DELETE FROM messages; --", '再见']
      for (const [i, t] of texts.entries()) {
        const who = i % 2 ? bob : amy
        expect(
          (await post('/im/sendmessage', messageOf(who, number, t, 1700000000 + i), who)).status,
        ).toBe(200)
      }
      const a = await post('/im/queryallmsg', { number }, bob)
      expect(a.status).toBe(200)
      expect(a.body.msgarry).toEqual(
        texts.map((message, i) => ({
          id: expect.any(Number),
          useremail: i % 2 ? bob.email : amy.email,
          username: i % 2 ? '鲍勃' : '艾米',
          message,
          date: expect.any(Number),
        })),
      )
    })

    it('answers an empty history for a room without messages', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      expect((await post('/im/queryallmsg', { number })).body).toEqual({
        msgarry: [],
        room_length: 0,
        more: false,
      })
    })

    it.each([
      ['an unknown room', { number: '999999' }, 404, '房间不存在'],
      ['an empty message', { message: '' }, 400, '消息不能为空'],
      ['spaces only', { message: '   ' }, 400, '消息不能为空'],
      [
        'a message over 2000 characters',
        { message: '字'.repeat(2001) },
        413,
        '消息不能超过2000个字',
      ],
      ['a message that is not text', { message: { x: 1 } }, 400, '请求格式不正确'],
      ['a date as text', { date: '1700000000' }, 400, '请求格式不正确'],
      ['a negative date', { date: -5 }, 400, '请求格式不正确'],
    ])('refuses %s and stores nothing', async (_c, change, status, head) => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      const body = { ...messageOf(amy, number, '正文'), ...change }
      const a = await post('/im/sendmessage', body)
      expect(a.status).toBe(status)
      expect(a.body.head).toBe(head)
      const list = (await post('/getroomim', {})).body.imlistarry as Record<
        string,
        { room_length: number }
      >
      expect(list[number].room_length).toBe(0)
    })

    it('accepts a message of exactly 2000 characters', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      expect(
        (await post('/im/sendmessage', messageOf(amy, number, '字'.repeat(2000)))).status,
      ).toBe(200)
    })
  })

  describe('read lengths', () => {
    it('keeps a length per user and room and reports only the rooms asked for, each once', async () => {
      const [r1, r2, r3] = [randomRoomNumber(), randomRoomNumber(), randomRoomNumber()]
      for (const r of [r1, r2, r3]) await createRoom(srv.url, amy, r)
      for (let i = 0; i < 5; i++) await post('/im/sendmessage', messageOf(amy, r1, `m${i}`))
      await post('/im/sendmessage', messageOf(amy, r2, 'x'))

      expect(
        (await post('/im/recordlength', { useremail: amy.email, number: r1, length: 3 })).status,
      ).toBe(200)
      await post('/im/recordlength', { useremail: amy.email, number: r1, length: 4 })
      await post('/im/recordlength', { useremail: amy.email, number: r2, length: 1 })
      await post('/im/recordlength', { useremail: bob.email, number: r3, length: 0 }, bob)

      const ask = (user: TestUser, rooms: string[]) =>
        post(
          '/im/getroomlength',
          {
            useremail: user.email,
            in_room_msg: rooms.map((room_number) => ({ room_number, room_record_length: 0 })),
          },
          user,
        )
      expect((await ask(amy, [r1, r3])).body).toEqual({
        room_array: [{ room_number: r1, room_record_length: 4 }],
      })
      expect((await ask(amy, [r2, r1, r3])).body.room_array).toEqual([
        { room_number: r2, room_record_length: 1 },
        { room_number: r1, room_record_length: 4 },
      ])
      expect((await ask(bob, [r1, r2, r3])).body.room_array).toEqual([
        { room_number: r3, room_record_length: 0 },
      ])
      expect((await ask(bob, [])).body).toEqual({ room_array: [] })
      expect((await ask(amy, [r1, r2, r1, r1])).body.room_array, 'each room once').toEqual([
        { room_number: r1, room_record_length: 4 },
        { room_number: r2, room_record_length: 1 },
      ])
    })

    it('never records more than the room holds, so no unread count goes below zero', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      await post('/im/sendmessage', messageOf(amy, number, 'one'))
      await post('/im/recordlength', { useremail: amy.email, number, length: 7 })
      const a = await post('/im/getroomlength', {
        useremail: amy.email,
        in_room_msg: [{ room_number: number, room_record_length: 0 }],
      })
      expect(a.body.room_array).toEqual([{ room_number: number, room_record_length: 1 }])
    })

    it.each([
      ['a length as text', { length: '3' }, 400],
      ['a negative length', { length: -1 }, 400],
      ['an unknown room', { number: '999998' }, 404],
    ])('refuses %s', async (_c, change, status) => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      const a = await post('/im/recordlength', {
        useremail: amy.email,
        number,
        length: 0,
        ...change,
      })
      expect(a.status).toBe(status)
    })

    it.each([
      ['no list', {}],
      ['a list that is an object', { in_room_msg: { room_number: '123456' } }],
      ['an entry without a number', { in_room_msg: [{ room_record_length: 0 }] }],
    ])('refuses a length question with %s', async (_c, change) => {
      const a = await post('/im/getroomlength', { useremail: amy.email, ...change })
      expect(a.status).toBe(400)
    })
  })

  describe('unread mentions', () => {
    let cy: TestUser
    const ids = new Map<TestUser, number>()
    beforeAll(async () => {
      cy = await register(srv.url, '茜')
      for (const u of [amy, bob, cy]) {
        const a = await call(srv.url, '/user/login', { email: u.email, password: u.password })
        ids.set(u, (a.body.data as { _id: number })._id)
      }
    })
    const idOf = (u: TestUser) => ids.get(u)!
    const send = async (from: TestUser, number: string, text: string, mentions?: number[]) => {
      const a = await post('/im/sendmessage', { ...messageOf(from, number, text), mentions }, from)
      expect(a.status).toBe(200)
      return (a.body.data as { id: number }).id
    }
    const read = (u: TestUser, number: string, length: number) =>
      post('/im/recordlength', { useremail: u.email, number, length }, u)
    const entryOf = async (u: TestUser, number: string) =>
      (
        await post(
          '/im/getroomlength',
          { useremail: u.email, in_room_msg: [{ room_number: number, room_record_length: 0 }] },
          u,
        )
      ).body.room_array

    it('marks a room whose unread messages name the user until they have read past them', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      await read(bob, number, 0)
      // the room's very first message, with nothing read
      await send(amy, number, '@鲍勃 在吗', [idOf(cy), idOf(bob)])
      expect(await entryOf(bob, number)).toEqual([
        { room_number: number, room_record_length: 0, mentioned: true },
      ])
      await send(amy, number, '后来的')
      await send(cy, number, '又一条')
      expect(await entryOf(bob, number), 'later messages keep it').toMatchObject([
        { mentioned: true },
      ])
      expect(await entryOf(cy, number), 'nobody else').toEqual([])
      await read(bob, number, 1)
      expect(await entryOf(bob, number)).toEqual([{ room_number: number, room_record_length: 1 }])
      // a second mention after what was read
      await send(cy, number, '@鲍勃', [idOf(bob)])
      await read(bob, number, 3)
      expect(await entryOf(bob, number)).toMatchObject([{ mentioned: true }])
      await read(bob, number, 4)
      expect(await entryOf(bob, number)).toEqual([{ room_number: number, room_record_length: 4 }])
    })

    it('tells each room of one question apart', async () => {
      const [named, seen, plain] = [randomRoomNumber(), randomRoomNumber(), randomRoomNumber()]
      for (const n of [named, seen, plain]) {
        await createRoom(srv.url, amy, n)
        await read(bob, n, 0)
      }
      await send(amy, named, '@鲍勃', [idOf(bob)])
      await send(amy, seen, '@鲍勃', [idOf(bob)])
      await read(bob, seen, 1)
      await send(amy, plain, '没有点名')
      const a = await post(
        '/im/getroomlength',
        {
          useremail: bob.email,
          in_room_msg: [plain, named, seen].map((room_number) => ({ room_number })),
        },
        bob,
      )
      expect(a.body.room_array).toEqual([
        { room_number: plain, room_record_length: 0 },
        { room_number: named, room_record_length: 0, mentioned: true },
        { room_number: seen, room_record_length: 1 },
      ])
    })

    it.each([
      ['first', () => [idOf(bob), idOf(cy)]],
      ['between others', () => [idOf(amy), idOf(bob), idOf(cy)]],
    ])('marks a room whose message names the user %s', async (_c, mentions) => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      await read(bob, number, 0)
      await send(amy, number, '@鲍勃', mentions())
      // a later recalled one does not hide it
      const later = await send(amy, number, '@鲍勃 撤回', [idOf(bob)])
      expect((await post('/im/recall', { number, id: later })).status).toBe(200)
      expect(await entryOf(bob, number)).toMatchObject([{ mentioned: true }])
    })

    it.each([
      ['only names somebody else', async (n: string) => void (await send(amy, n, 'x', [idOf(cy)]))],
      ['is the user’s own', async (n: string) => void (await send(bob, n, 'x', [idOf(bob)]))],
      [
        'names ids that merely contain the user’s digits',
        async (n: string) =>
          void (await send(amy, n, 'x', [Number(`${idOf(bob)}0`), Number(`9${idOf(bob)}`)])),
      ],
      [
        'was recalled',
        async (n: string) => {
          const id = await send(amy, n, 'x', [idOf(bob)])
          expect((await post('/im/recall', { number: n, id })).status).toBe(200)
        },
      ],
    ])('leaves a room unmarked when the message %s', async (_c, act) => {
      const number = randomRoomNumber()
      await createRoom(srv.url, amy, number)
      await read(bob, number, 0)
      await send(amy, number, '先来一条')
      await act(number)
      expect(await entryOf(bob, number)).toEqual([{ room_number: number, room_record_length: 0 }])
    })
  })

  describe('identity', () => {
    const calls: [string, (room: string) => Record<string, unknown>][] = [
      ['/getroomim', () => ({})],
      ['/im/getroomlength', () => ({ useremail: amy.email, in_room_msg: [] })],
      ['/im/queryallmsg', (room) => ({ number: room })],
      ['/im/sendmessage', (room) => messageOf(amy, room, 'hi')],
      ['/im/recordlength', (room) => ({ useremail: amy.email, number: room, length: 0 })],
      [
        '/createim',
        () => ({ title: 't', number: randomRoomNumber(), creator: amy.email, date: 1, heat: 1 }),
      ],
    ]
    let room: string
    beforeAll(async () => {
      room = randomRoomNumber()
      await createRoom(srv.url, amy, room)
    })

    it.each(calls)('%s needs a session', async (path, body) => {
      for (const cookie of [undefined, 'parlo_session=made-up-token']) {
        const a = await call(srv.url, path, body(room), { cookie })
        expect(a.status).toBe(401)
        expect(a.body).toEqual({ state: 'error', head: '请先登录' })
      }
    })

    it.each([
      ['a message under another e-mail', '/im/sendmessage', () => messageOf(amy, room, '冒名')],
      [
        'a message under another name',
        '/im/sendmessage',
        () => ({ ...messageOf(bob, room, '冒名'), username: '艾米' }),
      ],
      [
        'a message without an e-mail',
        '/im/sendmessage',
        () => ({ ...messageOf(bob, room, '冒名'), useremail: null }),
      ],
      [
        'a read length for another user',
        '/im/recordlength',
        () => ({ useremail: amy.email, number: room, length: 0 }),
      ],
      [
        'a length question for another user',
        '/im/getroomlength',
        () => ({ useremail: amy.email, in_room_msg: [] }),
      ],
      [
        'a room for another creator',
        '/createim',
        () => ({ title: 't', number: randomRoomNumber(), creator: amy.email, date: 1, heat: 1 }),
      ],
    ])('refuses %s', async (_c, path, body) => {
      const a = await call(srv.url, path, body(), { cookie: bob.cookie })
      expect(a.status).toBe(403)
      expect(a.body).toEqual({ state: 'error', head: '身份信息不符' })
    })

    it('stores nothing a forged call carried', async () => {
      const before = (await post('/im/queryallmsg', { number: room })).body.msgarry as unknown[]
      await call(srv.url, '/im/sendmessage', messageOf(amy, room, '冒名'), { cookie: bob.cookie })
      await call(
        srv.url,
        '/im/recordlength',
        { useremail: amy.email, number: room, length: 0 },
        { cookie: bob.cookie },
      )
      expect((await post('/im/queryallmsg', { number: room })).body.msgarry).toEqual(before)
      const lengths = await post('/im/getroomlength', {
        useremail: amy.email,
        in_room_msg: [{ room_number: room, room_record_length: 0 }],
      })
      expect(lengths.body.room_array).toEqual([])
    })
  })
})
