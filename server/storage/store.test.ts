// The one contract both engines keep, run against a real SQLite file and a real PostgreSQL.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest'
import { freshDatabaseUrl, storeEngines } from '../testing/fresh.js'
import { openStore, type StoreOptions } from './index.js'
import { RECENT_WINDOW } from './queries.js'
import type { NewMessage, Store, User } from './types.js'

/**
 * The helpers below register what they create in these two lists, and the hook after each test
 * empties them. A store or folder made without its helper has to be cleaned up by the test itself.
 */
const folders: string[] = []
const opened: Store[] = []

// Stores are closed before the folders go, because an open SQLite store still has its file inside
// one. `splice(0)` hands over the entries and empties the list in one step, so nothing is closed
// or removed again after the next test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()))
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Every call makes a new folder, so two calls never name the same SQLite database. A test that
 * wants to open one database twice must keep the path, as `roomOf` does with `where`.
 */
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlo-store-'))
  folders.push(dir)
  return dir
}

/** Several server processes may share a PostgreSQL at once; SQLite serves one process only. */
const SHARED = new Set(['postgres'])

/** Where a fresh store of each engine lives; opening the same place twice is one database. */
const engines = storeEngines.map(
  ([engine, settings]) =>
    [
      engine,
      async (): Promise<StoreOptions> => ({ dataDir: tempFolder(), ...(await settings()) }),
      { nodes: SHARED.has(engine) },
    ] as const,
)

/**
 * Registers the store for closing after the test. Tests that expect opening to fail call
 * `openStore` directly, as there is no store to register then.
 */
async function open(where: StoreOptions): Promise<Store> {
  const store = await openStore(where)
  opened.push(store)
  return store
}

/**
 * The e-mail is derived from the name, so a name can be used once per store. `addUser` answers
 * null for a taken e-mail; throwing here turns that into a clear failure instead of a null user
 * further on. The fixed hash is what the `userByEmail` test expects back.
 */
async function user(store: Store, name: string): Promise<User> {
  const made = await store.addUser(`${name}@example.com`, name, 'scrypt$x$y', 1000)
  if (!made) throw new Error(`${name} exists already`)
  return made
}

/**
 * `extra` is spread last, so it overrides the defaults. This is how tests set their own `date` or
 * add a `sendkey`; without one, two equal messages are two separate sends.
 */
function message(room: string, from: User, text: string, extra: Partial<NewMessage> = {}) {
  return { room, user: from, message: text, date: 1700000000, identity: 0, if_ready: 1, ...extra }
}

/** A store with one user and one room of `count` messages "m1"…"mN". */
async function roomOf(place: () => Promise<StoreOptions>, count: number) {
  // `where` is resolved once and handed back, so a test can open a second store on the same
  // database. Calling `place` again would give a different, empty one.
  const where = await place()
  const store = await open(where)
  const li = await user(store, 'li')
  await store.addRoom('123456', '房间', li.id, 1700000000, 1, 1000)
  const ids: number[] = []
  for (let i = 1; i <= count; i++) {
    // The sends are awaited one by one so that ids follow the texts: `ids[0]` is "m1" and
    // `ids[count - 1]` the newest. The page tests count on this. The `!` holds because the room
    // was just added; a missing room would answer null.
    ids.push((await store.addMessage(message('123456', li, `m${i}`)))!.message.id)
  }
  return { store, li, ids, where }
}

// Runs the whole group once per engine. `nodes` says whether a second store may be opened on the
// same database; where it is false, the concurrency tests send everything through one store.
describe.each(engines)('the %s store', (_engine, place, { nodes }) => {
  describe('messages', () => {
    it('gives ids that only grow, across rooms and users', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      const han = await user(store, 'han')
      await store.addRoom('111111', 'a', li.id, 1, 1, 1000)
      await store.addRoom('222222', 'b', han.id, 1, 1, 1001)
      const ids: number[] = []
      // Rooms and senders are interleaved so that ids counted per room or per user would repeat or
      // step back. Room 111111 gets the first, third and fifth message, hence `ids[0]`, `ids[2]`
      // and `ids[4]` below.
      for (const [room, from] of [
        ['111111', li],
        ['222222', han],
        ['111111', han],
        ['222222', li],
        ['111111', li],
      ] as const) {
        ids.push((await store.addMessage(message(room, from, 'x')))!.message.id)
      }
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      // The sorted comparison alone would accept equal neighbours, so the size of the set proves
      // that the five ids differ.
      expect(new Set(ids).size).toBe(5)
      const page = await store.messagePage('111111', { limit: 10 })
      expect(page!.msgarry.map((m) => m.id)).toEqual([ids[0], ids[2], ids[4]])
    })

    it('answers the stored message with what the room shows', async () => {
      const { store, li } = await roomOf(place, 0)
      const added = await store.addMessage(message('123456', li, '你好 👋', { date: 1700000123 }))
      expect(added).toEqual({
        message: {
          id: expect.any(Number),
          useremail: 'li@example.com',
          username: 'li',
          message: '你好 👋',
          date: 1700000123,
        },
        repeated: false,
        relayed: false,
      })
      expect((await store.messagePage('123456', { limit: 5 }))!.msgarry).toEqual([added!.message])
    })

    it('stores nothing for a missing room', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      expect(await store.addMessage(message('654321', li, 'x'))).toBeNull()
      expect(await store.roomLength('654321')).toBeNull()
    })

    it('counts a message only when it was stored', async () => {
      const { store, li } = await roomOf(place, 2)
      // a sender that is no user makes the insert fail after the room was counted
      const ghost = { ...li, id: li.id + 1000 }
      // The insert fails after the count was raised, so both must be undone together. If the count
      // were kept, the room would claim 3 messages while its page holds 2.
      await expect(store.addMessage(message('123456', ghost, 'x'))).rejects.toThrow()
      expect(await store.roomLength('123456')).toBe(2)
      const page = await store.messagePage('123456', { limit: 10 })
      expect(page!.msgarry.map((m) => m.message)).toEqual(['m1', 'm2'])
      expect((await store.rooms())[0].roomnewmsg[0].message).toBe('m2')
    })

    // The third case has six emoji that each take two UTF-16 units. Cutting by `length` at 5 would
    // end in the middle of the third one; the expected answer has five whole characters.
    it.each([
      ['a short text whole', 'abc', 'abc'],
      ['a long one to its first characters', '长'.repeat(300), '长'.repeat(5)],
      ['characters beyond the basic plane whole', '😀😀😀😀😀😀', '😀😀😀😀😀'],
    ])('lists rooms with the first characters of the last message: %s', async (_w, text, shown) => {
      const { store, li } = await roomOf(place, 0)
      await store.addMessage(message('123456', li, text))
      // The argument limits how many characters of the last message come back. Called without it,
      // `rooms` gives the whole text, even the one of 300 characters.
      expect((await store.rooms(5))[0].roomnewmsg[0].message).toBe(shown)
      expect((await store.rooms())[0].roomnewmsg[0].message).toBe(text)
    })

    it('keeps the count right under many concurrent sends to one room', async () => {
      const { store, li } = await roomOf(place, 0)
      // All 30 sends start before any is awaited. A count that is read and then written back would
      // lose some of them and end below 30, though every message was stored.
      const added = await Promise.all(
        Array.from({ length: 30 }, (_, i) => store.addMessage(message('123456', li, `c${i}`))),
      )
      expect(new Set(added.map((a) => a!.message.id)).size).toBe(30)
      expect(await store.roomLength('123456')).toBe(30)
      const page = await store.messagePage('123456', { limit: 200 })
      expect(page!.msgarry).toHaveLength(30)
      expect(page!.room_length).toBe(30)
    })

    it('never shows a reader a newer message while an older one of the room is still coming', async () => {
      const { store, li, where } = await roomOf(place, 0)
      // With an engine that allows it, the odd sends go through a second store, so the order has
      // to hold between separate connections and not just within one store.
      const other = nodes ? await open(where) : store
      const pages: number[][] = []
      let sending = true
      // Reads pages for as long as the sends run. The limit of 200 is above the 150 messages sent,
      // so each page should hold the whole room as it stood, and a gap can't be explained by the
      // page size.
      const reader = (async () => {
        while (sending) {
          pages.push((await store.messagePage('123456', { limit: 200 }))!.msgarry.map((m) => m.id))
        }
      })()
      await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          (i % 2 ? other : store).addMessage(message('123456', li, `r${i}`)),
        ),
      )
      // Cleared before the reader is awaited, since its loop ends only on this flag. The page it
      // is reading at that moment still gets recorded.
      sending = false
      await reader
      const all = (await store.messagePage('123456', { limit: 200 }))!.msgarry.map((m) => m.id)
      expect(all).toHaveLength(150)
      // Empty pages are left out because they have no newest id to compare with. If the room held
      // ids 1, 2 and 3 and a reader had seen 1 and 3, the filter would give 1, 2, 3 and the
      // comparison would fail: a client that pages on from 3 would never learn of 2.
      for (const seen of pages.filter((p) => p.length)) {
        // what a reader saw is exactly everything stored up to the newest id it saw
        expect(seen).toEqual(all.filter((id) => id <= seen[seen.length - 1]))
      }
    })
  })

  describe('sendkey', () => {
    it('stores a repeated send once and answers the first message', async () => {
      const { store, li } = await roomOf(place, 0)
      const first = await store.addMessage(message('123456', li, 'hello', { sendkey: 'k1' }))
      const again = await store.addMessage(message('123456', li, 'hello', { sendkey: 'k1' }))
      // The repeat answers the first message with its own id, not a new one, and `relayed` reports
      // the state of that stored message. That is why the third send, made after `markRelayed`,
      // gets true.
      expect(again).toEqual({ message: first!.message, repeated: true, relayed: false })
      expect(await store.roomLength('123456')).toBe(1)

      await store.markRelayed(first!.message.id)
      const third = await store.addMessage(message('123456', li, 'hello', { sendkey: 'k1' }))
      expect(third).toEqual({ message: first!.message, repeated: true, relayed: true })
    })

    // Leaving out the key must not count as sharing one: two sends with `undefined` are both
    // stored, although user, room and text are the same.
    it.each([
      ['without a key', undefined, undefined, 2],
      ['with two keys', 'k1', 'k2', 2],
    ])('stores both sends %s', async (_what, key1, key2, stored) => {
      const { store, li } = await roomOf(place, 0)
      await store.addMessage(message('123456', li, 'same', { sendkey: key1 }))
      const second = await store.addMessage(message('123456', li, 'same', { sendkey: key2 }))
      expect(second!.repeated).toBe(false)
      expect(await store.roomLength('123456')).toBe(stored)
    })

    it('is a key per user: another user may pick the same one', async () => {
      const { store, li } = await roomOf(place, 0)
      const han = await user(store, 'han')
      const a = await store.addMessage(message('123456', li, 'a', { sendkey: 'k' }))
      const b = await store.addMessage(message('123456', han, 'b', { sendkey: 'k' }))
      expect(b!.repeated).toBe(false)
      expect(b!.message.id).toBeGreaterThan(a!.message.id)
    })

    it('stores once when the same send races itself', async () => {
      const { store, li, where } = await roomOf(place, 0)
      // two nodes (or one, for SQLite) each take a retried send at the same moment
      const other = nodes ? await open(where) : store
      // Eight equal sends start together, even ones on `store` and odd ones on `other`. Looking
      // for the key first and inserting afterwards would not be enough here, as several could look
      // before any has stored. Exactly one may answer `repeated: false`, and all must name the
      // same id.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? other : store).addMessage(message('123456', li, 'once', { sendkey: 'race' })),
        ),
      )
      expect(results.filter((r) => !r!.repeated)).toHaveLength(1)
      expect(new Set(results.map((r) => r!.message.id)).size).toBe(1)
      expect(await store.roomLength('123456')).toBe(1)
      expect((await store.messagePage('123456', { limit: 10 }))!.msgarry).toHaveLength(1)
    })
  })

  describe('history pages', () => {
    // The sizes cover a short last page (23 by 5 ends with 3), a history that divides evenly (20
    // by 5), a limit far above the count, and pages of a single message.
    it.each([
      [23, 5],
      [20, 5],
      [1, 200],
      [7, 1],
    ])(
      'of %i messages by %i: every message once, newest to oldest, until the start',
      async (count, limit) => {
        const { store, ids } = await roomOf(place, count)
        const seen: number[] = []
        let before: number | undefined
        for (let pages = 0; ; pages++) {
          // Stops the loop if `more` never turns false. Even at one message per page, `count`
          // pages are enough to reach the start.
          expect(pages).toBeLessThanOrEqual(count)
          const page = (await store.messagePage('123456', { before, limit }))!
          expect(page.room_length).toBe(count)
          const pageIds = page.msgarry.map((m) => m.id)
          expect(pageIds).toEqual([...pageIds].sort((a, b) => a - b))
          expect(pageIds.length).toBeLessThanOrEqual(limit)
          // Pages arrive newest first, but each is sorted oldest to newest inside. Putting every
          // page in front of the earlier ones therefore rebuilds the order of `ids`.
          seen.unshift(...pageIds)
          if (!page.more) break
          // `before` is exclusive, so the oldest id of this page starts the next one without
          // repeating or skipping a message.
          before = pageIds[0]
        }
        expect(seen).toEqual(ids)
      },
    )

    // bounds are named by the ids the engine gave the ten messages
    it.each<[string, (ids: number[]) => number | undefined, number, string[], boolean]>([
      ['no bound: the newest', () => undefined, 3, ['m8', 'm9', 'm10'], true],
      ['a bound past the newest', (ids) => ids[9] + 1000, 3, ['m8', 'm9', 'm10'], true],
      ['older than the fifth', (ids) => ids[4], 3, ['m2', 'm3', 'm4'], true],
      ['exactly the rest', (ids) => ids[3], 3, ['m1', 'm2', 'm3'], false],
      ['older than the first', (ids) => ids[0], 3, [], false],
      ['a bound of 0', () => 0, 3, [], false],
      ['a limit below 1 gives one', () => undefined, 0, ['m10'], true],
      ['a limit that is no integer', () => undefined, 2.7, ['m9', 'm10'], true],
      ['a bound between two ids', (ids) => ids[3] + 0.5, 2, ['m3', 'm4'], true],
    ])('with %s', async (_what, bound, limit, texts, more) => {
      // `ids[n]` belongs to the text "m" plus n + 1. A bound of `ids[4]` (m5) with limit 3 thus
      // gives m2 to m4, and `more` is true because m1 is left. With `ids[3]` the page ends exactly
      // at m1 and `more` is false. A limit of 2.7 counts as 2, and `ids[3] + 0.5` still lets m4
      // in.
      const { store, ids } = await roomOf(place, 10)
      const page = (await store.messagePage('123456', { before: bound(ids), limit }))!
      expect(page.msgarry.map((m) => m.message)).toEqual(texts)
      expect(page.more).toBe(more)
      // The length is that of the whole room, whatever part of it the bound and limit select.
      expect(page.room_length).toBe(10)
    })

    it('never answers more than 200 messages', async () => {
      // One message above the cap is enough to see it work: the page keeps the newest 200, so the
      // oldest, `ids[0]`, drops out, the page starts at `ids[1]` and `more` is true.
      const { store, ids } = await roomOf(place, 201)
      const page = (await store.messagePage('123456', { limit: 100_000 }))!
      expect(page.msgarry).toHaveLength(200)
      expect(page.msgarry[0].id).toBe(ids[1])
      expect(page.more).toBe(true)
    })

    it('answers an empty room and no room apart', async () => {
      const { store } = await roomOf(place, 0)
      // An existing room without messages gives an empty page, while an unknown number gives null,
      // so a caller can tell the two apart.
      expect(await store.messagePage('123456', { limit: 10 })).toEqual({
        msgarry: [],
        more: false,
        room_length: 0,
      })
      expect(await store.messagePage('654321', { limit: 10 })).toBeNull()
    })

    it('answers from its reader threads the page the query reads, as the call sends it', async () => {
      const { store, li, ids } = await roomOf(place, 5)
      await store.addMessage(message('123456', li, '<b>第六条</b> "引号" \\ 😀'))
      await store.pageReadersReady()
      // The answer is UTF-8 JSON in bytes rather than an object. Null is passed through undecoded.
      const decoded = (bytes: Uint8Array | null) =>
        bytes && JSON.parse(Buffer.from(bytes).toString('utf8'))
      for (const opts of [{ limit: 200 }, { limit: 2 }, { before: ids[3], limit: 2 }]) {
        const page = (await store.messagePage('123456', opts))!
        const answer = decoded(await store.messagePageAnswer('123456', opts))
        expect(answer).toEqual({
          msgarry: page.msgarry,
          room_length: page.room_length,
          more: page.more,
        })
        // `toEqual` ignores the order of keys, so the order in the JSON is checked separately.
        expect(Object.keys(answer)).toEqual(['msgarry', 'room_length', 'more'])
      }
      expect(await store.messagePageAnswer('654321', { limit: 10 })).toBeNull()
    })
  })

  // Thousands of messages, so a search reaches past the newest ones, which PostgreSQL reads
  // first; one term is in every message from the first to 21 past the edge of those.
  describe('search in a long history', () => {
    // The counts expected below depend on this size. For example, 289 multiples of 9, counted from
    // 0, need between 2593 and 2601 messages, so changing `RECENT_WINDOW` means working those
    // counts out again.
    const COUNT = RECENT_WINDOW + 600
    // The parts that apply are joined into one text. Message 0 holds three of them,
    // "每隔一段Echo旧的话题", message 7 is "稀有的词旧的话题", and message 1000, where none applies, falls back to
    // "m1000".
    const text = (i: number) =>
      [
        i % 97 === 0 && '每隔一段',
        i % 9 === 0 && 'Echo',
        i % 1000 === 7 && '稀有的词',
        i <= 620 && '旧的话题',
      ]
        .filter(Boolean)
        .join('') || `m${i}`
    let long: { store: Store; ids: number[]; dataDir: string } | undefined

    // made once for the group: the suite would close the store and remove its folder after
    // each test
    async function history() {
      if (long) return long
      const { store, li, where } = await roomOf(place, 0)
      // Takes the store and folder off the cleanup lists, so they outlive the test that happened
      // to ask first. Both entries are sure to be there, as `roomOf` has just added them; `splice`
      // with an index of -1 would remove the last entry instead.
      opened.splice(opened.indexOf(store), 1)
      folders.splice(folders.indexOf(where.dataDir), 1)
      long = { store, ids: [], dataDir: where.dataDir }
      for (let i = 0; i < COUNT; i++)
        long.ids.push((await store.addMessage(message('123456', li, text(i))))!.message.id)
      return long
    }
    // Takes over the cleanup that `history` took away from the hook after each test. Nothing is
    // done if no test of the group asked for the history.
    afterAll(async () => {
      if (!long) return
      await long.store.close()
      rmSync(long.dataDir, { recursive: true, force: true })
    })

    /** The ids of the texts holding `term` below `below`, newest first. */
    const holding = (term: string, ids: number[], below = Infinity) =>
      ids
        .filter((id, i) => id < below && text(i).toLowerCase().includes(term.toLowerCase()))
        .sort((a, b) => b - a)

    // Follows the search to its end and keeps the pages apart, so their sizes can be checked.
    // Results come newest first, so the next bound is the id of the last message, where history
    // pages use the first. The cap of 100 tries ends a search whose `more` stays true; the longest
    // one here, 621 matches by 30, takes 21 pages.
    async function everyPage(store: Store, q: string, limit: number, before?: number) {
      const pages: number[][] = []
      for (let tries = 0; tries < 100; tries++) {
        const found = await store.searchMessages(q, { before, limit })
        pages.push(found.messages.map((m) => m.id))
        if (!found.more) break
        before = found.messages.at(-1)!.id
      }
      return pages
    }

    // The last case makes one page cross the edge of the newest messages. Its matches are messages
    // 0 to 620, of which 600 to 620 lie among the newest, so the first page of 30 has to join
    // those 21 with 9 older ones, 599 down to 591.
    it.each([
      ['a rare term, its oldest match far back', '稀有的词', 30, 3],
      ['a term in one message of 97, a page of it partly among the newest', '每隔一段', 30, 27],
      ['a common term in another letter case, by pages of 30', 'ECHO', 30, 289],
      ['a two-character term, by pages of 30', '一段', 30, 27],
      ['a term in every old message, its newest few among the newest', '旧的话题', 30, 621],
    ])('visits every match of %s once, newest first', async (_what, q, limit, count) => {
      const { store, ids } = await history()
      const pages = await everyPage(store, q, limit)
      expect(pages.flat()).toEqual(holding(q, ids))
      expect(pages.flat()).toHaveLength(count)
      // Only the last page may be short, so a page must be filled up from the older messages
      // before `more` is reported. The next check asks that the last page is not empty, so `more`
      // may not promise matches that do not exist.
      expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true)
      expect(pages.at(-1)!.length).toBeGreaterThan(0)
    })

    // The rare term is in messages 7, 1007 and 2007. A bound at `ids[1500]` leaves the first two,
    // one past the newest id leaves all three, and one at the first id leaves none.
    it.each<[string, (ids: number[]) => number, number]>([
      ['past the newest id', (ids) => Math.max(...ids) + 5000, 3],
      ['in the middle', (ids) => ids[1500], 2],
      ['at the first id', (ids) => Math.min(...ids), 0],
    ])('finds matches below a bound %s', async (_what, bound, count) => {
      const { store, ids } = await history()
      const below = bound(ids)
      const found = await store.searchMessages('稀有的词', { before: below, limit: 30 })
      expect(found.messages.map((m) => m.id)).toEqual(holding('稀有的词', ids, below))
      expect(found.messages).toHaveLength(count)
      expect(found.more).toBe(false)
    })
  })

  describe('relays', () => {
    it('records a relay once', async () => {
      const { store, ids } = await roomOf(place, 1)
      // The result tells whether this call set the mark. A second call and an unknown id both
      // answer false instead of failing.
      expect(await store.markRelayed(ids[0])).toBe(true)
      expect(await store.markRelayed(ids[0])).toBe(false)
      expect(await store.markRelayed(ids[0] + 1000)).toBe(false)
    })

    it('finds the oldest unrelayed message of this user with this text', async () => {
      const { store, li } = await roomOf(place, 0)
      const han = await user(store, 'han')
      const add = async (from: User, text: string) =>
        (await store.addMessage(message('123456', from, text)))!.message
      const first = await add(li, 'same')
      const second = await add(li, 'same')
      await add(han, 'same')
      await add(li, 'other')
      // Room, sender and exact text must all match, and the lowest id wins. Marking the first
      // message moves the answer to the second; after that it is null, though the equal text of
      // `han` is still unrelayed.
      expect(await store.unrelayed('123456', li.id, 'same')).toEqual(first)
      await store.markRelayed(first.id)
      expect(await store.unrelayed('123456', li.id, 'same')).toEqual(second)
      await store.markRelayed(second.id)
      expect(await store.unrelayed('123456', li.id, 'same')).toBeNull()
      expect(await store.unrelayed('654321', li.id, 'other')).toBeNull()
    })

    it('finds a message by its sender and sendkey, with its room and relay mark', async () => {
      const { store, li } = await roomOf(place, 0)
      const han = await user(store, 'han')
      const sent = (await store.addMessage(message('123456', li, 'keyed', { sendkey: 'k9' })))!
      expect(await store.messageByKey(li.id, 'k9')).toEqual({
        message: sent.message,
        room: '123456',
        relayed: false,
      })
      await store.markRelayed(sent.message.id)
      expect((await store.messageByKey(li.id, 'k9'))!.relayed).toBe(true)
      // A key is looked up together with its sender, so another user asking for the same key finds
      // nothing.
      expect(await store.messageByKey(han.id, 'k9')).toBeNull()
      expect(await store.messageByKey(li.id, 'k8')).toBeNull()
    })
  })

  describe('rooms', () => {
    it('lists rooms in creation order, each with its count and last message only', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      // the same moment for all: the order they were made in still holds
      for (const n of ['333333', '111111', '222222']) {
        expect(await store.addRoom(n, `t${n}`, li.id, 1700000000, 1, 5000)).toBe(true)
      }
      // A taken number is refused and the existing room keeps its data: the title checked below is
      // still "t111111", not "again".
      expect(await store.addRoom('111111', 'again', li.id, 1, 1, 6000)).toBe(false)
      await store.addMessage(message('111111', li, 'first'))
      const last = (await store.addMessage(message('111111', li, 'last')))!.message
      const rooms = await store.rooms()
      // The numbers were added out of numeric order and with equal times, so sorting by number or
      // by time alone could not be relied on to give this order.
      expect(rooms.map((r) => r.number)).toEqual(['333333', '111111', '222222'])
      expect(rooms[1]).toEqual({
        number: '111111',
        title: 't111111',
        room_length: 2,
        roomnewmsg: [last],
        date: 1700000000,
      })
      expect(rooms[0].roomnewmsg).toEqual([])
      expect(await store.roomLength('111111')).toBe(2)
      expect(await store.roomLength('999999')).toBeNull()
    })

    it('announces a room once, and only for its creator', async () => {
      const { store, li } = await roomOf(place, 1)
      const han = await user(store, 'han')
      expect(await store.room('123456')).toMatchObject({ creatorId: li.id, announced: false })
      // The attempt by another user comes first, and the creator still gets true afterwards, which
      // shows that a refused call leaves the mark unset.
      expect(await store.markAnnounced('123456', han.id)).toBe(false)
      expect(await store.markAnnounced('123456', li.id)).toBe(true)
      expect(await store.markAnnounced('123456', li.id)).toBe(false)
      expect(await store.room('123456')).toMatchObject({ announced: true, room_length: 1 })
      expect(await store.room('999999')).toBeNull()
    })
  })

  describe('users and sessions', () => {
    it('refuses a taken e-mail and finds users with their hash', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      // The e-mail alone decides: a different username does not make the second user acceptable.
      expect(await store.addUser('li@example.com', 'other', 'h', 2000)).toBeNull()
      expect(await store.userByEmail('li@example.com')).toEqual({ ...li, password: 'scrypt$x$y' })
      expect(await store.userByEmail('nobody@example.com')).toBeNull()
    })

    it('holds a session until it expires, renewed or deleted', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      // milliseconds of today's clock do not fit 32 bits
      const t = 1_766_000_000_000
      await store.addSession('h1', li.id, t, t + 1000)
      await store.addSession('h2', li.id, t, t + 1000)
      // The clock is passed in, so expiry can be tested without waiting. The end itself is
      // exclusive: the session holds at `t + 999` and is gone at `t + 1000`. It is only filtered
      // out by then, not deleted, which is why it can still be renewed on the next step.
      expect(await store.sessionUser('h1', t + 999)).toEqual({ ...li, expires_at: t + 1000 })
      expect(await store.sessionUser('h1', t + 1000)).toBeNull()
      await store.renewSession('h1', t + 5000)
      expect(await store.sessionUser('h1', t + 4000)).toMatchObject({ id: li.id })
      await store.deleteSession('h1')
      expect(await store.sessionUser('h1', t)).toBeNull()
      expect(await store.sessionUser('h2', t)).toMatchObject({ id: li.id })
      await store.dropExpiredSessions(t + 1000)
      // Asks for the time `t`, when `h2` would still have been valid. Null therefore means that
      // the row was removed, not just judged expired.
      expect(await store.sessionUser('h2', t)).toBeNull()
      expect(await store.sessionUser('nope', t)).toBeNull()
    })

    it('tells the end of the sessions that have not ended, for many at once', async () => {
      const store = await open(await place())
      const li = await user(store, 'li')
      const t = 1_766_000_000_000
      // more than one slice of the query
      const hashes = Array.from({ length: 1200 }, (_, i) => `h${i}`)
      // Session `h` plus i ends at `t + 1000 + i`. At `t + 1100` those with i from 0 to 100 have
      // ended, which is 101 of them, and `h101` is the first still running.
      for (const [i, h] of hashes.entries()) await store.addSession(h, li.id, t, t + 1000 + i)
      await store.deleteSession('h700')
      const ends = await store.sessionEnds([...hashes, 'unknown'], t + 1100)
      // h0 to h100 have ended by then, h700 was ended by hand
      expect(ends.size).toBe(1200 - 101 - 1)
      expect(ends.get('h101')).toBe(t + 1101)
      expect(ends.get('h1199')).toBe(t + 2199)
      for (const gone of ['h0', 'h100', 'h700', 'unknown']) expect(ends.has(gone)).toBe(false)
      // An empty list of hashes must give an empty map.
      expect(await store.sessionEnds([], t)).toEqual(new Map())
    })

    it('keeps the last read length of each user and room', async () => {
      const { store, li } = await roomOf(place, 0)
      expect(await store.readLength(li.id, '123456')).toBeNull()
      await store.putReadLength(li.id, '123456', 3)
      // The second write replaces the first for the same user and room, and does not fail on the
      // existing row.
      await store.putReadLength(li.id, '123456', 7)
      expect(await store.readLength(li.id, '123456')).toBe(7)
    })
  })

  it('keeps everything over a restart, and nodes that share it agree', async () => {
    const where = await place()
    // nodes start at the same moment and each brings the schema up to date
    const [a, b] = nodes
      ? await Promise.all([open(where), open(where)])
      : await open(where).then((one) => [one, one])
    const li = await user(a, 'li')
    await a.addRoom('123456', 'r', li.id, 1, 1, 1000)
    const first = (await a.addMessage(message('123456', li, 'one')))!.message
    const second = (await b.addMessage(message('123456', li, 'two')))!.message
    expect(second.id).toBeGreaterThan(first.id)
    // Closes every store before reopening, so the last part can rely only on what was saved.
    // Emptying the list also keeps the hook after the test from closing them a second time.
    await Promise.all(opened.splice(0).map((s) => s.close()))
    const again = await open(where)
    const third = (await again.addMessage(message('123456', li, 'three')))!.message
    expect(third.id).toBeGreaterThan(second.id)
    expect(
      (await again.messagePage('123456', { limit: 10 }))!.msgarry.map((m) => m.message),
    ).toEqual(['one', 'two', 'three'])
  })
})

describe('a PostgreSQL store whose connections are cut', () => {
  it('keeps the process up and serves the next call on a new connection', async () => {
    const databaseUrl = await freshDatabaseUrl()
    const store = await open({ dataDir: tempFolder(), databaseUrl })
    await user(store, 'li')
    // the database ends every session of the store, as a restart or a failover does
    const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') })
    await admin.connect()
    try {
      // Ends every connection to the test's database except the one asking. The database name is
      // the path of its URL without the leading slash.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [new URL(databaseUrl).pathname.slice(1)],
      )
    } finally {
      await admin.end()
    }
    // Gives the cut time to reach the store while its connections are idle. With `pg` such a loss
    // arrives as an error event, and in Node an `error` event without a listener ends the process.
    await new Promise((r) => setTimeout(r, 100))
    expect(await store.userByEmail('li@example.com')).toMatchObject({ username: 'li' })
  })
})

describe('a data folder of the server before the migrator', () => {
  // Builds the old database with the plain driver, so no migration has run on it. The file name
  // has to be the one the store opens in its data folder, and the file is closed before the store
  // takes it over.
  function legacyFolder(): string {
    const dir = tempFolder()
    const file = new Database(join(dir, 'parlo.sqlite'))
    file.exec(readFileSync(new URL('./fixtures/legacy-v1.sql', import.meta.url), 'utf8'))
    file.close()
    return dir
  }

  it('keeps its users, sessions, rooms, messages and read lengths', async () => {
    const store = await open({ dataDir: legacyFolder() })
    expect(await store.userByEmail('han@example.com')).toEqual({
      id: 2,
      email: 'han@example.com',
      username: '韩梅梅',
      password: 'scrypt$cc$dd',
    })
    expect(await store.sessionUser('hash-li', 1800000000000)).toMatchObject({ id: 1 })
    const rooms = await store.rooms()
    // Checks order, count and last message in one go. Empty rooms must come through the upgrade
    // too, with a count of 0 and no last message.
    expect(rooms.map((r) => [r.number, r.room_length, r.roomnewmsg.map((m) => m.message)])).toEqual(
      [
        ['000000', 0, []],
        ['222222', 0, []],
        ['111111', 3, ['还没发出']],
      ],
    )
    expect(await store.room('111111')).toMatchObject({ creatorId: 1, announced: true })
    const page = (await store.messagePage('111111', { limit: 2 }))!
    expect(page.msgarry.map((m) => m.message)).toEqual(['早上好', '还没发出'])
    expect(page.more).toBe(true)
    expect(await store.readLength(2, '111111')).toBe(2)
    expect(await store.unrelayed('111111', 1, '还没发出')).toMatchObject({ id: 3 })
  })

  it('finds by their text the messages it held before search existed', async () => {
    const store = await open({ dataDir: legacyFolder() })
    const found = await store.searchMessages('还没发出', { limit: 30 })
    expect(found.messages.map((m) => [m.id, m.number, m.message])).toEqual([
      [3, '111111', '还没发出'],
    ])
  })

  it('goes on with ids after the highest ever given, and takes sendkeys and new rooms', async () => {
    const dir = legacyFolder()
    const store = await open({ dataDir: dir })
    // Written out by hand because the fixture already holds this user; `addUser` would refuse the
    // e-mail.
    const li = { id: 1, email: 'li@example.com', username: '李雷' }
    const added = await store.addMessage(message('222222', li, 'new', { sendkey: 'k' }))
    // The old file holds just three messages, yet the next id is 10. Numbering goes on from the
    // highest id ever given, not from the highest one still present, so the id of a removed
    // message is not used again.
    expect(added!.message.id).toBe(10)
    expect((await store.addMessage(message('222222', li, 'new', { sendkey: 'k' })))!.repeated).toBe(
      true,
    )
    expect(await store.addRoom('333333', '第三', 1, 1, 1, 1700000003000)).toBe(true)
    await store.close()
    // The store was closed by hand, so it is dropped from the list to keep the hook from closing
    // it again.
    opened.length = 0

    const again = await open({ dataDir: dir })
    const rooms = await again.rooms()
    expect(rooms.map((r) => r.number)).toEqual(['000000', '222222', '111111', '333333'])
    expect(rooms[1]).toMatchObject({ room_length: 1, roomnewmsg: [{ id: 10, message: 'new' }] })
  })

  it('is left as it was when the upgrade fails halfway', async () => {
    const dir = legacyFolder()
    const file = new Database(join(dir, 'parlo.sqlite'))
    // a column the upgrade means to add is there already, so its second step fails
    file.exec('ALTER TABLE rooms ADD COLUMN seq INTEGER')
    file.close()
    await expect(openStore({ dataDir: dir })).rejects.toThrow(/could not be brought up to date/)

    // Looks at the file with the plain driver, as opening it through the store would start the
    // upgrade again. No `sendkey` column, no recorded migration and all three messages show that
    // the steps before the failing one were undone as well.
    const after = new Database(join(dir, 'parlo.sqlite'))
    try {
      const columns = after.pragma('table_info(messages)') as { name: string }[]
      expect(columns.map((c) => c.name)).not.toContain('sendkey')
      expect(after.prepare('SELECT count(*) AS n FROM kysely_migration').get()).toEqual({ n: 0 })
      expect(after.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 3 })
    } finally {
      after.close()
    }
  })

  it('is refused when a newer server wrote it', async () => {
    const dir = tempFolder()
    const file = new Database(join(dir, 'parlo.sqlite'))
    file.pragma('user_version = 2')
    file.close()
    // The store must reject the file by its `user_version` rather than try to upgrade it.
    await expect(openStore({ dataDir: dir })).rejects.toThrow(/newer than this server knows/)
  })
})

describe('history pages on reader threads', () => {
  it('still answers pages when its reader threads cannot open the file', async () => {
    // Uses a data folder of its own instead of the engine list, since only SQLite has a file that
    // can be taken away. The three messages are stored before that happens.
    const { store, ids, where } = await roomOf(async () => ({ dataDir: tempFolder() }), 3)
    // the server keeps the file open; a reader thread started now finds no file to open
    rmSync(join(where.dataDir, 'parlo.sqlite'))
    // Asks several times, so the page has to keep coming after a reader has failed and not just on
    // the first call.
    for (let i = 0; i < 3; i++) {
      const answer = await store.messagePageAnswer('123456', { limit: 10 })
      expect(
        JSON.parse(Buffer.from(answer!).toString('utf8')).msgarry.map((m: { id: number }) => m.id),
      ).toEqual(ids)
    }
  })
})
