// Search over real HTTP on each engine: what is found and what is not, letter case, wildcards
// taken literally, the length of a query, pages with `before`, and the limits.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabaseUrl } from '../testing/fresh.js'
import {
  call,
  createRoom,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  storeUnrelayed,
  type Running,
  type TestUser,
} from '../test-kit.js'

interface Found {
  id: number
  number: string
  title: string
  useremail: string
  username: string
  message: string
  date: number
}

/**
 * The `data` part of a successful answer. The tests cast to it, so nothing checks the shape beyond
 * what each one expects.
 */
interface Answer {
  rooms: { number: string; title: string; roomnewmsg: unknown[] }[]
  messages: Found[]
  more: boolean
}

// The whole block runs once per engine, each time with its own server and user. Searches name no
// room, so a text stored by one test can turn up in another's results.
describe.each(serverEngines)('on %s', (engine) => {
  let srv: Running
  let databaseUrl: string | undefined
  let me: TestUser

  beforeAll(async () => {
    // Set only on Postgres; `eraseText` also reads it to tell which database it has to open.
    databaseUrl = engine === 'postgres' ? await freshDatabaseUrl() : undefined
    srv = await runServer({ engine, ...(databaseUrl ? { databaseUrl } : {}) })
    me = await register(srv.url, '搜索者')
  })
  afterAll(() => srv.stop())

  // `q` is untyped so that a test can send a wrong value, `more` adds fields such as `before`, and
  // a null user sends no cookie.
  const search = (q: unknown, more: object = {}, user: TestUser | null = me) =>
    call(srv.url, '/im/search', { q, ...more }, user ? { cookie: user.cookie } : {})

  // Gives the texts in the order of the answer, so comparing with a list checks the order as well.
  async function found(q: string): Promise<string[]> {
    const a = await search(q)
    expect(a.status).toBe(200)
    return ((a.body.data as Answer).messages ?? []).map((m) => m.message)
  }

  /** What recalling a message leaves of it: the row, its text erased by an UPDATE. */
  async function eraseText(id: number) {
    // The write goes straight to the database, past the running server, so the search has to
    // notice the change from the stored data alone.
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      try {
        await client.query(`UPDATE messages SET message = '' WHERE id = $1`, [id])
      } finally {
        await client.end()
      }
      return
    }
    const file = new Database(join(srv.dataDir, 'parlo.sqlite'))
    try {
      file.prepare(`UPDATE messages SET message = '' WHERE id = ?`).run(id)
    } finally {
      file.close()
    }
  }

  describe('what a query finds', () => {
    // Several texts are near twins: 100% beside 100, a_b beside axb, C:\temp beside C:temp. If a
    // wildcard or a backslash were not taken literally, the twin would be found too or the right
    // text missed.
    const texts = [
      '明天下午三点在三楼开会',
      '我家的猫又胖了',
      'Weekly Meeting moved to Friday',
      'meeting notes are on the wiki',
      '进度100%完成',
      '进度100完成了',
      '变量名a_b不要改',
      '变量名axb也行',
      '路径C:\\temp\\log里',
      '路径C:temp里',
      '开心的一天',
      '会开得很好',
      'say "hi" to 猫猫',
    ]
    let ids: Record<string, number>

    beforeAll(async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, me, number, '杂谈')
      ids = {}
      // Stored one after another, so a later text is a newer message. Expected results therefore
      // run against the order of the list: 猫 gives the last text before the second. The texts are
      // keys here and must differ from each other.
      for (const t of texts) ids[t] = (await storeUnrelayed(srv, me, number, t)).id
    })

    it.each([
      ['two characters', '开会', ['明天下午三点在三楼开会']],
      ['one character', '猫', ['say "hi" to 猫猫', '我家的猫又胖了']],
      [
        'a phrase in the middle of a sentence without spaces',
        '下午三点',
        ['明天下午三点在三楼开会'],
      ],
      [
        'a word in another letter case',
        'MEETING',
        ['meeting notes are on the wiki', 'Weekly Meeting moved to Friday'],
      ],
      ['a percent sign as itself', '100%', ['进度100%完成']],
      ['an underscore as itself', 'a_b', ['变量名a_b不要改']],
      ['a lone underscore', '_', ['变量名a_b不要改']],
      ['a backslash as itself', ':\\temp', ['路径C:\\temp\\log里']],
      ['double quotes', '"hi"', ['say "hi" to 猫猫']],
      ['a query with spaces around it, trimmed', '  三楼开会 ', ['明天下午三点在三楼开会']],
      ['nothing for a phrase no message holds', '下午四点', []],
      ['nothing for characters in the wrong order', '会开心', []],
    ])('finds %s', async (_what, q, expected) => {
      expect(await found(q)).toEqual(expected)
    })

    it('finds no picture by the stand-in text it carries', async () => {
      const number = randomRoomNumber()
      await createRoom(srv.url, me, number, '相册')
      // The picture is put in through the store, which wants the user's numeric id, so that is
      // looked up by e-mail first.
      const u = (await srv.server.app.store.userByEmail(me.email))!
      const picture = await srv.server.app.store.addMessage({
        room: number,
        user: { id: u.id, email: u.email, username: u.username },
        message: '[图片]',
        date: 1700000000,
        identity: 0,
        if_ready: 1,
        media: { id: 'p1', kind: 'image', width: 1, height: 1, thumb: '' },
      })
      // An ordinary message holding the same characters. It must be found, which shows that the
      // picture is left out for being a picture and not because the query fails.
      await storeUnrelayed(srv, me, number, '[图片]说明')
      // An array in `toMatchObject` must have the same length, so exactly one message may come
      // back, and it may not be the picture.
      for (const q of ['图片', '[图片]'])
        expect((await search(q)).body.data).toMatchObject({
          messages: [expect.not.objectContaining({ id: picture!.message.id })],
        })
    })

    it('answers each found message with its room, newest first', async () => {
      const a = await search('meeting')
      expect(a.body).toMatchObject({ code: 200 })
      const { messages, more } = a.body.data as Answer
      expect(more).toBe(false)
      // Two texts match, and the one stored later comes first. `toEqual` also refuses any extra
      // field in the message.
      expect(messages[0]).toEqual({
        id: ids['meeting notes are on the wiki'],
        number: expect.stringMatching(/^\d{6}$/),
        title: '杂谈',
        useremail: me.email,
        username: '搜索者',
        message: 'meeting notes are on the wiki',
        date: expect.any(Number),
      })
    })

    // A trigram is three characters long, so the one-character query cannot be looked up as a
    // whole trigram and is tried separately.
    it.each([
      ['a three-character query', '我家的猫又胖了', '家的猫'],
      ['a one-character query', '我家的猫又胖了', '胖'],
    ])('no longer finds a recalled message by %s', async (_what, text, q) => {
      const number = randomRoomNumber()
      await createRoom(srv.url, me, number, '撤回')
      // The added mark tells this copy apart from the same text stored in the block's setup, which
      // stays and must still be found after the copy is erased.
      const gone = await storeUnrelayed(srv, me, number, `${text}！`)
      const ids = async () => ((await search(q)).body.data as Answer).messages.map((m) => m.id)
      // Found first, so that its absence after the erasing means something.
      expect(await ids()).toContain(gone.id)
      await eraseText(gone.id)
      expect(await ids()).not.toContain(gone.id)
      expect(await found(q)).toContain(text)
    })
  })

  describe('rooms', () => {
    it('finds rooms by their title, ignoring letter case, as room list entries', async () => {
      // The clock digits keep these titles apart from other rooms. With 12345, the titles hold
      // Tea12345 and TEA12345 and the query is tea12345.
      const tag = `Tea${Date.now() % 100000}`
      const a = randomRoomNumber()
      const b = randomRoomNumber()
      await createRoom(srv.url, me, a, `${tag} 小组`)
      await createRoom(srv.url, me, b, `午后${tag.toUpperCase()}`)
      await storeUnrelayed(srv, me, b, '来喝茶')
      const { rooms } = (await search(tag.toLowerCase())).body.data as Answer
      // Room b was both created later and written to last, so it leads.
      expect(rooms.map((r) => r.number)).toEqual([b, a])
      expect(rooms[0]).toMatchObject({
        title: `午后${tag.toUpperCase()}`,
        room_length: 1,
        roomnewmsg: [{ message: '来喝茶' }],
      })
    })

    it('answers at most 20 rooms, and none on the pages after the first', async () => {
      const tag = `多房${Date.now() % 100000}`
      let last = ''
      // Two rooms more than the answer may hold, each with one message that matches the same tag.
      for (let i = 0; i < 22; i++) {
        last = randomRoomNumber()
        await createRoom(srv.url, me, last, `${tag}${i}`)
        await storeUnrelayed(srv, me, last, `${tag}的消息`)
      }
      const first = (await search(tag)).body.data as Answer
      expect(first.rooms).toHaveLength(20)
      expect(first.rooms[0].number).toBe(last)
      // `before` is exclusive: starting from the newest of the 22 messages leaves 21, which fit on
      // one page.
      const next = (await search(tag, { before: first.messages[0].id })).body.data as Answer
      expect(next.rooms).toEqual([])
      expect(next.messages).toHaveLength(21)
    })
  })

  describe('pages', () => {
    it.each([
      ['a three-character term', '周报告'],
      ['a two-character term', '周报'],
    ])('visit every match of %s once, newest first, 30 a page', async (_what, q) => {
      // 周报 is also the start of 周报告, so without a tag of its own the second run would find the
      // messages of the first.
      const tag = `${Date.now() % 100000}`
      const number = randomRoomNumber()
      await createRoom(srv.url, me, number, '周报')
      const matching: number[] = []
      for (let i = 0; i < 75; i++) {
        matching.push((await storeUnrelayed(srv, me, number, `${tag}号${q}第${i}份`)).id)
        // Other messages in between leave gaps in the matching ids, so a page cannot be worked out
        // by counting ids.
        if (i % 2 === 0) await storeUnrelayed(srv, me, number, `${tag}号别的内容${i}`)
      }
      const pages: number[][] = []
      const mores: boolean[] = []
      let before: number | undefined
      // 75 matches need three pages: 30, 30 and 15. The bound ends the loop even if `more` stayed
      // true, and the comparison below then fails.
      for (let tries = 0; tries < 5; tries++) {
        const a = await search(`${tag}号${q}`, before ? { before } : {})
        const data = a.body.data as Answer
        pages.push(data.messages.map((m) => m.id))
        mores.push(data.more)
        if (!data.more) break
        // The last message on a page is its oldest, and the next page starts below it.
        before = data.messages.at(-1)!.id
      }
      const newestFirst = [...matching].reverse()
      expect(pages).toEqual([
        newestFirst.slice(0, 30),
        newestFirst.slice(30, 60),
        newestFirst.slice(60),
      ])
      expect(mores).toEqual([true, true, false])
    })
  })

  describe('refusals', () => {
    // These are valid strings for the request schema and are refused by the length check after
    // trimming, hence the words about 1 to 50 characters.
    it.each([
      ['51 characters', '字'.repeat(51), 400],
      ['only spaces', '   ', 400],
      ['an empty query', '', 400],
    ])('refuses %s with its words', async (_what, q, status) => {
      const a = await search(q)
      expect(a.status).toBe(status)
      expect(a.body.head).toBe('搜索内容须为1到50个字')
    })

    it('takes 50 characters, and 50 with spaces around them', async () => {
      expect((await search('字'.repeat(50))).status).toBe(200)
      expect((await search(` ${'字'.repeat(50)} `)).status).toBe(200)
    })

    // These fail the schema before any search code runs, so they get the general words. A numeric
    // string is not converted for `before`.
    it.each([
      ['a query that is not text', { q: 5 }],
      ['no query', {}],
      ['a before of 0', { q: '猫', before: 0 }],
      ['a before as text', { q: '猫', before: '9' }],
    ])('refuses %s as a bad request', async (_what, body) => {
      const a = await call(srv.url, '/im/search', body, { cookie: me.cookie })
      expect(a.status).toBe(400)
      expect(a.body.head).toBe('请求格式不正确')
    })

    it('asks for a session', async () => {
      const a = await search('猫', {}, null)
      expect(a.status).toBe(401)
      expect(a.body.head).toBe('请先登录')
    })
  })
})

describe('a user searching too often', () => {
  let srv: Running
  beforeAll(async () => {
    srv = await runServer({ searchesPerMinute: 3 })
  })
  afterAll(() => srv.stop())

  it('is refused with the usual words and a retry time, while others still search', async () => {
    const [eager, calm] = [await register(srv.url), await register(srv.url)]
    const q = (u: TestUser) => call(srv.url, '/im/search', { q: '猫' }, { cookie: u.cookie })
    // These three use up the eager user's minute. The count is kept per user id, so the calm
    // user's search below still passes.
    for (let i = 0; i < 3; i++) expect((await q(eager)).status).toBe(200)
    const refused = await q(eager)
    expect(refused.status).toBe(429)
    expect(refused.body.head).toBe('操作太频繁，请稍后再试')
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await q(calm)).status).toBe(200)
  })
})
