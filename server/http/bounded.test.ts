/*
 * Runs real servers and checks that what they hand out stays bounded: the length of message
 * previews in the room list, the size of that list on the wire, the calls each user may make, and
 * the history reads one user may have going at once. Each group starts its own server and stops it
 * at the end, so the lowered limits of one group and the patched store of another do not reach the
 * rest. Tests within a group share that server, and so use fresh random rooms, and fresh users
 * where counts matter. The last group holds reads back by replacing methods on the running
 * server's store and limits, which makes the order of events the test's to decide.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessagePage } from '../storage/types.js'
import {
  call,
  createRoom,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  type Running,
  type TestUser,
} from '../test-kit.js'

/** A POST whose answer is kept as bytes, with the encoding it came in. */
function rawCall(url: string, path: string, cookie: string, acceptEncoding?: string) {
  const { hostname, port } = new URL(url)
  // Uses `node:http` because it leaves a compressed body as it came, whereas `fetch` would decode
  // it and hide its real size.
  return new Promise<{ status: number; encoding?: string; bytes: Buffer }>((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          cookie,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            encoding: res.headers['content-encoding'],
            bytes: Buffer.concat(chunks),
          }),
        )
        // A connection broken in the middle of the answer rejects here instead of leaving the
        // promise pending.
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end('{}')
  })
}

/**
 * Throws on a refused message, so a failed setup shows up here and not as a puzzling mismatch
 * later.
 */
async function say(url: string, user: TestUser, number: string, message: string) {
  const a = await call(url, '/im/sendmessage', messageOf(user, number, message), {
    cookie: user.cookie,
  })
  if (a.status !== 200) throw new Error(`message refused: ${a.status} ${a.body.head}`)
}

describe('the room list answer', () => {
  let srv: Running
  let user: TestUser
  beforeAll(async () => {
    srv = await runServer()
    user = await register(srv.url)
  })
  afterAll(() => srv.stop())

  // With two emoji and a 'b' this makes 101 characters but 103 UTF-16 units. A cut after 99 units
  // would keep only half of the first emoji; a cut after 99 characters keeps it whole, and the
  // ellipsis makes 100.
  const a98 = 'a'.repeat(98)
  it.each([
    ['a message of 100 characters whole', 'x'.repeat(100), 'x'.repeat(100)],
    ['a longer one to 99 and an ellipsis', 'y'.repeat(101), `${'y'.repeat(99)}…`],
    ['Chinese text by characters', '长'.repeat(2000), `${'长'.repeat(99)}…`],
    ['a pair of surrogates never split', `${a98}😀😀b`, `${a98}😀…`],
  ])('holds %s, and the room the whole text', async (_what, sent, listed) => {
    const number = randomRoomNumber()
    await createRoom(srv.url, user, number)
    await say(srv.url, user, number, sent)
    const list = await call(srv.url, '/getroomim', {}, { cookie: user.cookie })
    const row = (list.body.imlistarry as Record<string, { roomnewmsg: { message: string }[] }>)[
      number
    ]
    expect(row.roomnewmsg[0].message).toBe(listed)
    // Spreading counts code points, not UTF-16 units: the emoji row has a `length` of 101 but 100
    // characters.
    expect([...row.roomnewmsg[0].message].length).toBeLessThanOrEqual(100)
    const page = await call(srv.url, '/im/queryallmsg', { number }, { cookie: user.cookie })
    expect((page.body.msgarry as { message: string }[])[0].message).toBe(sent)
  })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('comes compressed as %s when the client takes it, the same JSON', async (encoding, open) => {
    // Twenty rooms with repetitive text make an answer large enough for compression to show. For i
    // = 5 the phrase has 8 characters, 160 once repeated, so the list carries its first 99 and an
    // ellipsis.
    for (let i = 0; i < 20; i++) {
      const number = randomRoomNumber()
      await createRoom(srv.url, user, number)
      await say(srv.url, user, number, `第${i}个房间的消息`.repeat(20))
    }
    // No accept-encoding header is sent here, so this answer is the uncompressed yardstick for the
    // packed one.
    const plain = await rawCall(srv.url, '/getroomim', user.cookie)
    const packed = await rawCall(srv.url, '/getroomim', user.cookie, `${encoding}, identity`)
    expect(plain.encoding).toBeUndefined()
    expect(packed.encoding).toBe(encoding)
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 4)
    expect(JSON.parse(open(packed.bytes).toString('utf8'))).toEqual(
      JSON.parse(plain.bytes.toString('utf8')),
    )
  })
})

describe('counted per user', () => {
  let srv: Running
  let number: string
  beforeAll(async () => {
    // Limits this low let a test run past them in four or five calls.
    srv = await runServer({ roomListsPerMinute: 3, historyPagesPer10s: 4 })
    number = randomRoomNumber()
    await createRoom(srv.url, await register(srv.url), number)
  })
  afterAll(() => srv.stop())

  // The bodies are functions because this table is built before `beforeAll` has given `number` a
  // value.
  it.each([
    ['the room list', '/getroomim', () => ({}), 3],
    ['history pages', '/im/queryallmsg', () => ({ number }), 4],
  ])(
    '%s answer 429 with the usual words past the count, to that user only',
    async (_w, path, body, n) => {
      // New users for each row, so both counts start from zero.
      const [greedy, other] = [await register(srv.url), await register(srv.url)]
      for (let i = 0; i < n; i++)
        expect((await call(srv.url, path, body(), { cookie: greedy.cookie })).status).toBe(200)
      const refused = await call(srv.url, path, body(), { cookie: greedy.cookie })
      expect(refused.status).toBe(429)
      expect(refused.body).toEqual({ state: 'error', head: '操作太频繁，请稍后再试' })
      // A missing header reads as null, which `Number` turns into 0, so this also fails when the
      // header is absent.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
      expect((await call(srv.url, path, body(), { cookie: other.cookie })).status).toBe(200)
    },
  )
})

describe('history reads at once', () => {
  let srv: Running
  const held: { room: string; release: () => void }[] = []
  /** Users whose latest history call has been counted, and so is on its way to a read. */
  const counted: number[] = []
  beforeAll(async () => {
    srv = await runServer()
    const { store, limits } = srv.server.app
    // every page read waits until the test lets it go
    const read = store.messagePageAnswer.bind(store)
    // Each read parks its release function in `held` and reaches the real method only once the
    // test calls it. Entries are removed by the test itself, so `held` lists the reads not yet let
    // go, in the order they arrived.
    store.messagePageAnswer = async (room, opts) => {
      await new Promise<void>((release) => held.push({ room, release }))
      return read(room, opts)
    }
    const take = limits.history.take.bind(limits.history)
    // The key is pushed only after the real count has answered, and as a number, so that it can be
    // compared with a user's id.
    limits.history.take = async (key) => {
      const verdict = await take(key)
      counted.push(Number(key))
      return verdict
    }
  })
  afterAll(() => srv.stop())

  // Polls every 5 ms instead of sleeping for a fixed time, and names the condition that never came
  // true after 15 seconds.
  async function until(what: string, test: () => boolean) {
    const end = Date.now() + 15_000
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }
  const tick = () => new Promise((r) => setImmediate(() => setImmediate(r)))

  it('are two per user, the others waiting behind the ones of other users', async () => {
    const [greedy, other] = [await register(srv.url), await register(srv.url)]
    const [mine, theirs] = [randomRoomNumber(), randomRoomNumber()]
    await createRoom(srv.url, greedy, mine)
    await createRoom(srv.url, other, theirs)
    const ids = srv.server.app.store
    const otherId = (await ids.userByEmail(other.email))!.id
    // Started without awaiting: none of the six can finish until its read is released, so awaiting
    // here would hang.
    const pages = Array.from({ length: 6 }, () =>
      call(srv.url, '/im/queryallmsg', { number: mine }, { cookie: greedy.cookie }),
    )
    await until('two pages are being read', () => held.length === 2)
    const otherPage = call(srv.url, '/im/queryallmsg', { number: theirs }, { cookie: other.cookie })
    await until("the other user's page is on its way", () => counted.includes(otherId))
    // Being counted comes before asking for a read, so the call gets a little more time to take
    // its place in line.
    await tick()
    // the first page to end lets the other user's in, not a third of the same user
    held.shift()!.release()
    await until('a page has taken its place', () => held.length === 2)
    // `shift` has already dropped the released read. Had a third read of the same user come in
    // first, this would show `mine` twice.
    expect(held.map((h) => h.room)).toEqual([mine, theirs])
    held.pop()!.release()
    expect((await otherPage).status).toBe(200)
    // One of the six was released above, so five are left to let go.
    let answered = 1
    while (answered < 6) {
      expect(held.filter((h) => h.room === mine).length).toBeLessThanOrEqual(2)
      if (held.length === 0) {
        // The next read may still be on its way. Without this pause the loop would never yield to
        // the event loop, and that read could not arrive.
        await new Promise((r) => setTimeout(r, 5))
        continue
      }
      held.shift()!.release()
      answered++
    }
    const answers = await Promise.all(pages)
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200])
    // Nothing was said in this room, so a genuine history page reports a length of 0.
    expect((answers[0].body as unknown as MessagePage).room_length).toBe(0)
  })
})
