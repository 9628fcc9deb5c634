// Reactions, recalling, a room's people and typing, over real HTTP and Socket.IO on each
// storage engine.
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
  until,
  type Client,
  type Running,
  type TestUser,
} from '../test-kit.js'

/**
 * A message as the answers carry it. Optional fields are absent when they do not apply, which is
 * why tests use `not.toHaveProperty` instead of comparing with an empty value.
 */
interface Stored {
  id: number
  message: string
  /**
   * Keyed by emoji, each with the users who hold it.
   */
  reactions?: Record<string, { username: string; email: string }[]>
  recalled?: boolean
  reply_to?: number
  quote?: { id: number; username: string; message: string; recalled?: true }
  mentions?: number[]
}

// One server and three users serve all the tests of an engine. Tests stay apart by taking a room
// with a random number each, so a new test should not reuse another's room.
describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  let ann: TestUser
  let bo: TestUser
  let cy: TestUser
  // The connections of the running test. Open them through `client`, or `afterEach` will not close
  // them.
  const open: Client[] = []

  beforeAll(async () => {
    srv = await runServer({ engine })
    ;[ann, bo, cy] = [
      await register(srv.url, '安'),
      await register(srv.url, '博'),
      await register(srv.url, '曹'),
    ]
  })
  // Popping empties the list as well as closing, so a later test that searches `open` finds only
  // its own connections.
  afterEach(() => {
    while (open.length) open.pop()!.socket.disconnect()
  })
  // Returns the promise of `stop`, so the runner waits until the server is down.
  afterAll(() => srv.stop())

  async function client(user: TestUser): Promise<Client> {
    const c = await connect(srv.url, user)
    open.push(c)
    return c
  }
  // Gives back refusals as an answer with a status, which the refusal tests need; a null user
  // sends no cookie.
  const post = (user: TestUser | null, path: string, body: object) =>
    call(srv.url, path, body, user ? { cookie: user.cookie } : {})
  // For messages that must go through: a refusal throws here, so a failed setup is not mistaken
  // for a failed assertion. Fields in `extra` override those of `messageOf`.
  const send = async (user: TestUser, number: string, text: string, extra: object = {}) => {
    const a = await post(user, '/im/sendmessage', { ...messageOf(user, number, text), ...extra })
    if (a.status !== 200) throw new Error(`send refused: ${a.status} ${String(a.body.head)}`)
    return a.body.data as Stored
  }
  const page = async (number: string) =>
    (await post(ann, '/im/queryallmsg', { number })).body.msgarry as Stored[]

  /** A room that ann and bo are in (connected), and cy connected outside it. */
  async function room() {
    const number = randomRoomNumber()
    await createRoom(srv.url, ann, number)
    // All three connect, but only ann and bo join below, so `c` shows what an outsider receives.
    const [a, b, c] = [await client(ann), await client(bo), await client(cy)]
    // Both joins are awaited before the room is handed over, so events sent afterwards find both
    // members in it. Tests below expect the people listed as ann, then bo.
    await join(a, number)
    await join(b, number)
    return { number, a, b, c }
  }

  describe('reactions', () => {
    it('toggles each user’s emoji, tells the room, and keeps them in the history', async () => {
      const { number, a, b } = await room()
      const m = await send(bo, number, '周六爬山')
      // `on` is the state wanted, not a flip: sending true twice leaves the reaction in place.
      const react = (user: TestUser, emoji: string, on: boolean) =>
        post(user, '/im/react', { number, id: m.id, emoji, on })

      expect((await react(ann, '👍', true)).body).toEqual({
        state: 'success',
        data: { id: m.id, reactions: { '👍': [{ username: '安', email: ann.email }] } },
      })
      await react(bo, '👍', true)
      await react(bo, '😂', true)
      // the same one twice is still one
      await react(bo, '😂', true)
      // Holders are expected in the order they reacted, ann before bo.
      const both = {
        '👍': [
          { username: '安', email: ann.email },
          { username: '博', email: bo.email },
        ],
        '😂': [{ username: '博', email: bo.email }],
      }
      expect((await page(number)).find((e) => e.id === m.id)?.reactions).toEqual(both)
      await react(ann, '👍', false)
      // Every earlier event still lists ann under 👍, so the first one to pass this test is the one
      // caused by her withdrawal.
      const last = await b.next(
        'reaction',
        (p) =>
          !(p.reactions as Record<string, unknown[]>)['👍']?.some(
            (r) => r !== null && (r as { email: string }).email === ann.email,
          ),
      )
      expect(last).toEqual({
        number,
        id: m.id,
        reactions: { '👍': [{ username: '博', email: bo.email }], '😂': both['😂'] },
      })
      await react(bo, '👍', false)
      await react(bo, '😂', false)
      // an emoji nobody holds is left out, and a message without any carries none
      expect((await page(number)).find((e) => e.id === m.id)).not.toHaveProperty('reactions')
      // Seven calls, seven events: three first reactions, the repeated 😂, which changes nothing
      // yet is still announced, and three withdrawals.
      expect(a.names().filter((n) => n === 'reaction')).toHaveLength(7)
    })

    // Each row changes one thing in a request that would otherwise succeed, so the expected
    // refusal can only come from that change.
    it.each([
      ['an emoji outside the six', { emoji: '🤡' }, 400, '不支持该表情'],
      ['a message of another room', { id: 'other' }, 404, '该消息不存在'],
      ['a message that does not exist', { id: 999_999_999 }, 404, '该消息不存在'],
      ['no session', { user: null }, 401, '请先登录'],
      ['an emoji that is no text', { emoji: 1 }, 400, '请求格式不正确'],
    ])('refuses %s', async (_what, change, status, head) => {
      const { number } = await room()
      const m = await send(ann, number, '这条')
      const other = randomRoomNumber()
      await createRoom(srv.url, ann, other)
      const elsewhere = await send(ann, other, '那条')
      // The row's `change` is laid over the defaults, then `user` is split off because it picks
      // the cookie and is no part of the body. The id 'other' is a placeholder, swapped below for
      // the id of the message in the second room, which does not exist yet when the table is
      // written.
      const { user, ...body } = { user: bo as TestUser | null, id: m.id as unknown, ...change }
      const a = await post(user, '/im/react', {
        number,
        emoji: '👍',
        on: true,
        ...body,
        id: body.id === 'other' ? elsewhere.id : body.id,
      })
      expect([a.status, a.body.head]).toEqual([status, head])
    })
  })

  describe('recall', () => {
    it('erases the author’s message within 2 minutes, keeping its place, and tells everyone', async () => {
      const { number, a, b, c } = await room()
      const before = await send(bo, number, '之前')
      const m = await send(ann, number, '发错了')
      // Gives the message a reaction, so that its absence after the recall proves something.
      await post(bo, '/im/react', { number, id: m.id, emoji: '😮', on: true })
      const after = await send(bo, number, '之后')
      expect((await post(ann, '/im/recall', { number, id: m.id })).body).toEqual({
        state: 'success',
      })
      // Includes cy, who never joined the room: a recall goes to outsiders too, unlike typing.
      for (const client of [a, b, c])
        expect(await client.next('recall')).toEqual({ number, id: m.id })
      const entries = await page(number)
      // The recalled message stays between its neighbours under its own id; only its content is
      // replaced.
      expect(entries.map((e) => e.id)).toEqual([before.id, m.id, after.id])
      const gone = entries[1]
      expect(gone).toMatchObject({ id: m.id, recalled: true, message: '安撤回了一条消息' })
      expect(gone).not.toHaveProperty('reactions')
      // a second recall changes nothing and tells nobody: the next event is a later marker
      expect((await post(ann, '/im/recall', { number, id: m.id })).status).toBe(200)
      await post(bo, '/im/react', { number, id: after.id, emoji: '👍', on: true })
      await b.next('reaction')
      expect(b.names().filter((n) => n === 'recall')).toHaveLength(1)
      // nothing can be added to what is gone
      expect(
        (await post(bo, '/im/react', { number, id: m.id, emoji: '👍', on: true })).status,
      ).toBe(404)
    })

    // In the first row the message is fresh, so only its author can be the reason; in the second
    // ann owns it, so only its age can be.
    it.each([
      ['another user’s message', 'bo', false, 403, '只能撤回自己的消息'],
      ['a message older than 2 minutes', 'ann', true, 403, '超过2分钟的消息不能撤回'],
    ])('refuses %s', async (_what, who, old, status, head) => {
      const { number } = await room()
      // The old message comes from `storeUnrelayed`, which spares the test a wait of two minutes.
      const m = old
        ? await storeUnrelayed(srv, ann, number, '很久以前')
        : await send(ann, number, '刚刚')
      const a = await post(who === 'bo' ? bo : ann, '/im/recall', { number, id: m.id })
      expect([a.status, a.body.head]).toEqual([status, head])
      // A refused recall must leave the message as it was.
      expect((await page(number)).find((e) => e.id === m.id)?.recalled).toBeUndefined()
    })

    it('erases the bytes of the picture a recalled message carried', async () => {
      const { number } = await room()
      const { store } = srv.server.app
      const me = (await store.userByEmail(ann.email))!
      const media = {
        id: 'recall-picture-0001',
        kind: 'image' as const,
        width: 1,
        height: 1,
        thumb: 'AAAA',
      }
      // Puts the picture straight into the server's store, owned by ann, so no upload is needed
      // before she sends it.
      await store.addMedia({
        ...media,
        ownerId: me.id,
        mime: 'image/webp',
        bytes: Buffer.from('picture'),
        thumbMime: 'image/webp',
        thumbBytes: Buffer.from('thumb'),
        received: 7,
        createdAt: Date.now(),
      })
      // The text is empty and `send` throws on a refusal, so this also shows that a picture alone
      // is enough for a message.
      const m = await send(ann, number, '', { media: { id: media.id } })
      // Confirms the file is there first; otherwise the nulls after the recall would prove
      // nothing.
      expect(await store.mediaFile(media.id, false)).not.toBeNull()
      await post(ann, '/im/recall', { number, id: m.id })
      expect(await store.mediaFile(media.id, false)).toBeNull()
      // Asks again with the other flag, because a picture and a thumbnail were stored and both
      // must be gone.
      expect(await store.mediaFile(media.id, true)).toBeNull()
      expect((await page(number)).find((e) => e.id === m.id)).not.toHaveProperty('media')
    })
  })

  describe('answers and mentions', () => {
    it('stores what a message answers and whom it names, and shows the answered one’s quote', async () => {
      const { number, b } = await room()
      // Ten characters five times make 50, longer than the 40 that a quote keeps.
      const long = '一二三四五六七八九十'.repeat(5)
      const original = await send(bo, number, long)
      const ids = (await post(ann, '/im/members', { number })).body.data as { _id: number }[]
      // Names bo twice, while the stored `mentions` below holds him once. `ids[1]` is bo because
      // the list starts with ann.
      const m = await send(ann, number, '同意', {
        reply_to: original.id,
        mentions: [ids[1]._id, ids[1]._id],
      })
      const quote = { id: original.id, username: '博', message: long.slice(0, 40) }
      expect(m).toMatchObject({ reply_to: original.id, quote, mentions: [ids[1]._id] })
      // The live event must carry the quote too, not just the answer to the sender and the
      // history.
      expect(await b.next('add_to_new_info', (p) => p.id === m.id)).toMatchObject({ quote })
      expect((await page(number)).at(-1)).toMatchObject({ reply_to: original.id, quote })
      // the answered one taken back: its quote says so, beside the text older clients show
      await post(bo, '/im/recall', { number, id: original.id })
      expect((await page(number)).at(-1)?.quote).toEqual({
        id: original.id,
        username: '博',
        message: '博撤回了一条消息',
        recalled: true,
      })
    })

    it('refuses an answer to a message of another room', async () => {
      const { number } = await room()
      const other = randomRoomNumber()
      await createRoom(srv.url, ann, other)
      const elsewhere = await send(ann, other, '别处')
      // Uses `post` and not `send`, which would throw on the refusal this test is about.
      const a = await post(ann, '/im/sendmessage', {
        ...messageOf(ann, number, 'x'),
        reply_to: elsewhere.id,
      })
      expect([a.status, a.body.head]).toEqual([404, '该消息不存在'])
    })
  })

  describe('a room’s people', () => {
    it('lists those who entered it, once each, to any signed-in user', async () => {
      const { number, a } = await room()
      // A second join by the same connection; ann must still be listed once.
      await join(a, number)
      // Asked by cy, who is not in the room: being signed in is enough.
      const a1 = await post(cy, '/im/members', { number })
      expect(a1.status).toBe(200)
      expect(a1.body.code).toBe(200)
      expect((a1.body.data as { username: string }[]).map((m) => m.username)).toEqual(['安', '博'])
      // Checks the exact keys, so that an e-mail address added to the entries would fail the test.
      expect(Object.keys((a1.body.data as object[])[0]).sort()).toEqual(['_id', 'username'])
    })

    // The rows hold functions because the table is built before `beforeAll` runs, when `cy` is
    // still unassigned. A null body stands for the real room's number, so the row without a
    // session fails for that reason alone.
    it.each([
      ['a room that does not exist', cyOf, { number: '999990' }, 404],
      ['no session', () => null, null, 401],
      ['a malformed number', cyOf, { number: '12' }, 400],
    ])('refuses %s', async (_what, who, body, status) => {
      const { number } = await room()
      expect((await post(who(), '/im/members', body ?? { number })).status).toBe(status)
    })
    // A function declaration is hoisted, which lets the table above use it.
    function cyOf() {
      return cy
    }
  })

  describe('typing', () => {
    it('reaches the room’s other members, never the typist’s own connections nor outsiders', async () => {
      const { number, a, b, c } = await room()
      // A second connection of ann in the same room, to show that typing is kept from all of the
      // typist's connections and not just the sending one.
      const a2 = await client(ann)
      await join(a2, number)
      a.socket.emit('typing', { number })
      expect(await b.next('typing')).toEqual({ number, username: '安' })
      // bo's typing is the marker: whatever ann's typing sent has arrived before it
      b.socket.emit('typing', { number })
      await a.next('typing')
      await a2.next('typing')
      // The full list is compared: bo's event is there and ann's own is not.
      expect(a.log.filter((e) => e.name === 'typing')).toEqual([
        { name: 'typing', payload: { number, username: '博' } },
      ])
      expect(a2.log.filter((e) => e.name === 'typing')).toHaveLength(1)
      expect(c.names()).not.toContain('typing')
    })

    it('drops typing from outside the room and beyond a user’s budget of 120 a minute', async () => {
      const { number, b, c } = await room()
      // a user of its own, whose budget no other test has used
      const dee = await client(await register(srv.url, '丁'))
      await join(dee, number)
      // Cy is connected but has not joined, so this one must never reach bo; the last assertion
      // checks it.
      c.socket.emit('typing', { number })
      // Five more than the budget: of 125 sent, 120 should arrive.
      for (let i = 0; i < 125; i++) dee.socket.emit('typing', { number })
      // A function, so each call filters the log as it stands at that moment.
      const fromDee = () => b.log.filter((e) => e.name === 'typing' && e.payload.username === '丁')
      // Waits for at least 120 so that an overrun does not hang the wait; the exact count is
      // asserted after the marker.
      await until('120 of dee’s typing arrive', () => fromDee().length >= 120, 5000)
      // everything dee sent was handled before this later typing of another member arrives
      const a = open.find((x) => x.user === ann)!
      // Ann's connection was opened by `room()` and is looked up in `open`. Her typing counts
      // against her own budget, so dee's used-up one does not block the marker.
      a.socket.emit('typing', { number })
      await b.next('typing', (p) => p.username === '安')
      expect(fromDee()).toHaveLength(120)
      expect(b.log.filter((e) => e.name === 'typing' && e.payload.username === '曹')).toEqual([])
    })
  })
})
