// Reads under one abusive reader: a server holding 1,000 rooms (each with a long last message)
// and a room of 40,000 long messages, where one account asks for 40 history pages at a time,
// over and over, while other users open the room list, read pages and relay messages; beside
// the same with no abuser, alternating after a warm-up of each. Also what each answer weighs.
import { rmSync } from 'node:fs'
import { Agent } from 'node:http'
import type { Socket } from 'socket.io-client'
import {
  alternate,
  connectSocket,
  createRoom,
  joinRoom,
  post,
  printFigures,
  profiling,
  registerUsers,
  relayer,
  short,
  sleep,
  startChatServer,
  startEvery,
  summary,
  tailFigure,
  tempDir,
  writeResult,
  type BenchUser,
  type Sender,
} from './proc'
import { seedRoom, seedRooms } from './seed-history'

const ROOMS = 1000
const ROOM_CHARS = 2000
/**
 * The room that is paged through and relayed into. BENCH_HISTORY changes how many messages are
 * seeded.
 */
const BIG = { number: '404040', title: '四万条', count: Number(process.env.BENCH_HISTORY || 40000) }
const CHARS = 2000
/** The abuser's pages in flight at once, each asked again as soon as it is answered. */
const ABUSIVE = 40
const WINDOW_MS = 10_000
const WARM_MS = 3000
/** Room-list calls, spread over this many users so none nears its own count. */
const LISTERS = 40
const LIST_EVERY_MS = 100
/** History pages of other users, one every this often, each from the next reader. */
const READERS = 10
const PAGE_EVERY_MS = 250
/** Senders take turns so each stays under its own flood limit (10 a second). */
const SENDERS = 3
const RELAY_EVERY_MS = 50
const ENCODING = 'br, gzip'

/**
 * What one measured stretch gave. Times of list and page calls are kept whatever their status,
 * sizes only for status 200, and relay times only for messages that arrived.
 */
interface Window {
  listMs: number[]
  pageMs: number[]
  relayMs: number[]
  lostRelays: number
  refusedSends: number
  listBytes: number[]
  pageBytes: number[]
  /** Statuses the others got, by status. */
  others: Record<number, number>
  /** The abuser's answers, by status. */
  abuser: Record<number, number>
}

const count = (into: Record<number, number>, status: number) =>
  void (into[status] = (into[status] ?? 0) + 1)

/** `user`'s kept-alive connection, as an open app holds one. */
const agentOf = (u: BenchUser) =>
  new Agent({ keepAlive: true, maxSockets: 4, localAddress: u.address })

/**
 * Runs the list calls, page calls, relays and, if there is an abuser, the abusive loops side by
 * side for `ms`. With `abuser` null the rest of the load is identical, which is what makes the two
 * sides comparable.
 */
async function measure(
  url: string,
  who: {
    listers: BenchUser[]
    readers: BenchUser[]
    senders: Sender[]
    member: Socket
    abuser: BenchUser | null
  },
  ms: number,
  tag: string,
): Promise<Window> {
  const w: Window = {
    listMs: [],
    pageMs: [],
    relayMs: [],
    lostRelays: 0,
    refusedSends: 0,
    listBytes: [],
    pageBytes: [],
    others: {},
    abuser: {},
  }
  // Each lister and reader keeps one agent for the whole window, looked up by the user object
  // itself, so their calls reuse connections rather than open new ones.
  const agents = new Map([...who.listers, ...who.readers].map((u) => [u, agentOf(u)]))
  const end = performance.now() + ms
  // Checked before new work starts. Requests already sent are still awaited, so a window can last
  // somewhat longer than `ms`.
  const over = () => performance.now() > end
  const ask = async (u: BenchUser, path: string, body: object) => {
    const a = await post(url, path, body, {
      cookie: u.cookie,
      agent: agents.get(u),
      keepBody: false,
      acceptEncoding: ENCODING,
    })
    count(w.others, a.status)
    return a
  }
  const abuse = async () => {
    const abuser = who.abuser
    if (!abuser) return
    // As many sockets as loops, so the abuser's requests reach the server together rather than
    // queue in this client.
    const agent = new Agent({ keepAlive: true, maxSockets: ABUSIVE, localAddress: abuser.address })
    const loop = async () => {
      while (!over()) {
        const a = await post(
          url,
          '/im/queryallmsg',
          { number: BIG.number },
          { cookie: abuser.cookie, agent, keepBody: false, acceptEncoding: ENCODING },
        )
        count(w.abuser, a.status)
        // a refusal is answered at once; asking again at once would only measure this loop
        if (a.status === 429) await sleep(10)
      }
    }
    // Each loop has one request in flight and asks again after its answer, which holds the abuser
    // at 40 at once until the window ends.
    await Promise.all(Array.from({ length: ABUSIVE }, loop))
    agent.destroy()
  }
  const relaying = relayer(url, BIG.number, who.member)
  try {
    const [list, pages, relays] = await Promise.all([
      startEvery(LIST_EVERY_MS, over, async (i) => {
        // The turns go round by index: at one call every 100 ms, each of the 40 listers asks once
        // in 4 s. In the same way each of the 10 readers asks once in 2.5 s, and each of the 3
        // senders sends once in 150 ms, under 7 a second.
        const a = await ask(who.listers[i % who.listers.length], '/getroomim', {})
        // A refusal has a different body, and its size would distort the weight of a real list.
        if (a.status === 200) w.listBytes.push(a.bytes)
        return a.ms
      }),
      startEvery(PAGE_EVERY_MS, over, async (i) => {
        const a = await ask(who.readers[i % who.readers.length], '/im/queryallmsg', {
          number: BIG.number,
        })
        if (a.status === 200) w.pageBytes.push(a.bytes)
        return a.ms
      }),
      startEvery(RELAY_EVERY_MS, over, async (i) => {
        // a send refused by its flood limit is counted apart: the server took the sends of a
        // stall all at once, and they met the limit together
        const ms = await relaying.relay(who.senders[i % who.senders.length], tag).catch(() => {
          w.refusedSends++
          return NaN
        })
        // Null means the relay was lost. The NaN of a refused send is not null, so it passes
        // through `??` and is not counted a second time as lost.
        if (ms === null) w.lostRelays++
        return ms ?? NaN
      }),
      abuse(),
    ])
    w.listMs = list
    w.pageMs = pages
    // Takes out the NaN that stands for both lost and refused relays; those show only in their
    // counters.
    w.relayMs = relays.filter((x) => !Number.isNaN(x))
    return w
  } finally {
    relaying.close()
    for (const a of agents.values()) a.destroy()
  }
}

/**
 * Works in two server runs on one data directory: the first registers the users and creates the
 * big room, then the history is seeded with no server running, and the second run is the one
 * measured.
 */
export async function readsPart(): Promise<void> {
  const dataDir = tempDir('parlo-bench-reads-')
  const env = { DATA_DIR: dataDir }
  const sockets: Socket[] = []
  // Replaced after seeding, so the finally block stops whichever server was started last.
  let server = await startChatServer('reads-seed', env)
  try {
    console.log(`\nreads: seeding ${ROOMS} rooms and a room of ${BIG.count} messages…`)
    // One list is cut up by position: 0 is the owner, 1 the abuser, 2 the receiving member, 3 to
    // 42 the listers, 43 to 52 the readers and 53 to 55 the senders, 56 in all. A change to one of
    // the counts moves every slice after it.
    const users = await registerUsers([server.url], 3 + LISTERS + READERS + SENDERS, 'rd')
    const [owner, abuser, memberUser] = users
    const listers = users.slice(3, 3 + LISTERS)
    const readers = users.slice(3 + LISTERS, 3 + LISTERS + READERS)
    const senderUsers = users.slice(3 + LISTERS + READERS)
    await createRoom(server.url, owner, BIG.number, BIG.title)
    // The seeding below is handed the data directory, not a URL, so the server is stopped first
    // and a new one started on the result.
    await server.stop()
    seedRoom(dataDir, BIG.number, owner.email, BIG.count, CHARS)
    seedRooms(dataDir, owner.email, ROOMS, ROOM_CHARS)
    server = await startChatServer('reads', env, profiling())
    const url = server.url

    const member = await connectSocket(url, memberUser)
    sockets.push(member)
    // The member is in the room before any window starts, as the relays are timed through this
    // socket.
    await joinRoom(member, memberUser, BIG.number)
    const senders: Sender[] = []
    for (const user of senderUsers) {
      const socket = await connectSocket(url, user)
      sockets.push(socket)
      senders.push({ user, socket })
    }

    // one of each answer, whole: what it weighs as sent, and unencoded
    const weigh = async (path: string, body: object) => {
      // The body is not kept, as only the byte count is wanted. The third call below names no
      // encoding and serves as the uncompressed size.
      const sent = { cookie: listers[0].cookie, keepBody: false }
      const br = await post(url, path, body, { ...sent, acceptEncoding: 'br' })
      const gzip = await post(url, path, body, { ...sent, acceptEncoding: 'gzip' })
      const plain = await post(url, path, body, sent)
      return { br: br.bytes, gzip: gzip.bytes, identity: plain.bytes }
    }
    // Weighed one request at a time before the load starts, so the windows do not disturb it.
    const sizes = {
      list: await weigh('/getroomim', {}),
      page: await weigh('/im/queryallmsg', { number: BIG.number }),
    }

    const base = { listers, readers, senders, member }
    // Side a has no abuser and side b has one. A negative round is the warm-up and lasts 3 s
    // instead of 10. The tags, such as n0 and a0, keep the messages of the two sides and of each
    // round apart.
    const rounds = await alternate(
      (round) =>
        measure(url, { ...base, abuser: null }, round < 0 ? WARM_MS : WINDOW_MS, `n${round}`),
      (round) => measure(url, { ...base, abuser }, round < 0 ? WARM_MS : WINDOW_MS, `a${round}`),
      (r) =>
        short(
          r.a.map((w) => w.listMs),
          r.b.map((w) => w.listMs),
          r.a.map((w) => w.relayMs),
          r.b.map((w) => w.relayMs),
        ),
      4,
    )
    // Pools the windows of one side: the percentiles are taken over all samples together, not
    // averaged from each window's own.
    const side = (ws: Window[]) => {
      const statuses = (pick: (w: Window) => Record<number, number>) => {
        const all: Record<number, number> = {}
        for (const w of ws)
          for (const [k, v] of Object.entries(pick(w))) all[+k] = (all[+k] ?? 0) + v
        return all
      }
      return {
        listMs: summary(ws.flatMap((w) => w.listMs)),
        pageMs: summary(ws.flatMap((w) => w.pageMs)),
        relayMs: summary(ws.flatMap((w) => w.relayMs)),
        lostRelays: ws.reduce((n, w) => n + w.lostRelays, 0),
        refusedSends: ws.reduce((n, w) => n + w.refusedSends, 0),
        listBytes: summary(ws.flatMap((w) => w.listBytes)),
        others: statuses((w) => w.others),
        abuser: statuses((w) => w.abuser),
      }
    }
    const quiet = side(rounds.a)
    const abused = side(rounds.b)
    const against = 'no abuser'
    // In the timing rows the value is the side with the abuser and the baseline the quiet side; in
    // the size rows the baseline is the same answer without encoding.
    printFigures(
      `reads: ${ROOMS} rooms, a room of ${BIG.count} messages, one account asking ${ABUSIVE} pages at a time`,
      [
        {
          figure: 'room list, median ms',
          value: abused.listMs.p50,
          baseline: quiet.listMs.p50,
          against,
        },
        tailFigure('room list', abused.listMs, quiet.listMs, { against }),
        {
          figure: "others' history page, median ms",
          value: abused.pageMs.p50,
          baseline: quiet.pageMs.p50,
          against,
          target: '< 300 ms',
        },
        tailFigure('message relay', abused.relayMs, quiet.relayMs, { against, target: '< 200 ms' }),
        {
          figure: 'message relay, median ms',
          value: abused.relayMs.p50,
          baseline: quiet.relayMs.p50,
          against,
        },
        {
          figure: `room list answer (${ROOMS} rooms), br bytes`,
          value: sizes.list.br,
          baseline: sizes.list.identity,
          against: 'uncompressed',
        },
        {
          figure: `room list answer, gzip bytes`,
          value: sizes.list.gzip,
          baseline: sizes.list.identity,
          against: 'uncompressed',
        },
        {
          figure: 'history page answer, br bytes',
          value: sizes.page.br,
          baseline: sizes.page.identity,
          against: 'uncompressed',
        },
      ],
    )
    // An empty record would join to an empty string, so it prints "none", for example when no
    // request of that kind was made.
    const show = (s: Record<number, number>) =>
      Object.entries(s)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ') || 'none'
    console.log(
      `the abuser's answers: ${show(abused.abuser)}; the others' answers with the abuser: ` +
        `${show(abused.others)}, without: ${show(quiet.others)}; relays lost ${abused.lostRelays} / ` +
        `${quiet.lostRelays}, sends refused ${abused.refusedSends} / ${quiet.refusedSends}. ${rounds.a.length} rounds of ${WINDOW_MS / 1000} s each side after ` +
        `a warm-up of ${WARM_MS / 1000} s each. Room list: one call every ${LIST_EVERY_MS} ms over ` +
        `${LISTERS} users; pages: one every ${PAGE_EVERY_MS} ms over ${READERS} users; relays: one ` +
        `every ${RELAY_EVERY_MS} ms over ${SENDERS} senders; every call on kept-alive ` +
        `connections with Accept-Encoding "${ENCODING}".`,
    )
    writeResult('reads', { rooms: ROOMS, messages: BIG.count, sizes, quiet, abused })
  } finally {
    // Sockets first, then the server, then the directory it keeps its data in.
    for (const s of sockets) s.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
