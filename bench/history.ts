// A long history: a room of 40,000 messages of 2,000 characters, opened in the browser (to the
// newest entry drawn, against a room of 200 such messages) and asked for by 20 clients at once
// (server memory and other users' calls meanwhile, against the server at rest).
import { rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import {
  alternate,
  clientBuild,
  createRoom,
  post,
  printFigures,
  profiling,
  registerUsers,
  short,
  samplePeakRss,
  startChatServer,
  startEvery,
  summary,
  tailFigure,
  tempDir,
  writeResult,
  type Answer,
  type BenchUser,
  type Proc,
} from './proc'
import { openRoomTimed, phoneContext, toRoomList } from './chat-room'
import { historyText, seedRoom } from './seed-history'

const BIG = { number: '404040', title: '四万条', count: Number(process.env.BENCH_HISTORY || 40000) }
const SMALL = { number: '202020', title: '两百条', count: 200 }
const CHARS = 2000
const CONCURRENT = 20
/** One room-list call is started this often while the pages are in flight. */
const PROBE_EVERY_MS = 10
/** Probing users, each with its own kept-alive connection: no per-user count is neared. */
const PROBERS = 40
/** Opens of each room in the browser, alternated after a warm-up of each. */
const OPEN_ROUNDS = 3

const seed = (dataDir: string, room: string, author: BenchUser, count: number) =>
  seedRoom(dataDir, room, author.email, count, CHARS)

/** One user with a kept-alive connection of its own, as an open app holds one. */
interface Caller {
  user: BenchUser
  agent: Agent
}

const callers = (users: BenchUser[]): Caller[] =>
  users.map((user) => ({
    user,
    agent: new Agent({ keepAlive: true, maxSockets: 4, localAddress: user.address }),
  }))

async function ask(url: string, c: Caller, path: string, body: object) {
  const a = await post(url, path, body, { cookie: c.user.cookie, agent: c.agent, keepBody: false })
  if (a.status !== 200) throw new Error(`${path} answered ${a.status}`)
  return a
}

/**
 * The room list (what opening the app asks), one call started every PROBE_EVERY_MS, spread over
 * the probing users so none of them nears a per-user count, until `done`.
 */
function probeRoomList(url: string, probers: Caller[], done: () => boolean) {
  return startEvery(PROBE_EVERY_MS, done, async (i) => {
    const a = await ask(url, probers[i % probers.length], '/getroomim', {})
    return a.ms
  })
}

async function concurrentHistory(server: Proc, readerUsers: BenchUser[], probeUsers: BenchUser[]) {
  const url = server.url
  const readers = callers(readerUsers)
  const probers = callers(probeUsers)
  try {
    // every connection open before anything is timed
    await Promise.all(probers.map((c) => ask(url, c, '/getroomim', {})))
    const idle = server.memory()
    const peak = samplePeakRss(server)
    const answers: Answer[] = []
    const burstMs: number[] = []
    let lastBurstMs = 300
    // A: the room list alone, for as long as the last burst took; B: the same while the 20
    // history pages are in flight. Alternated after a warm-up of each, until both have enough
    // samples for a p99.
    const rounds = await alternate(
      async () => {
        const until = performance.now() + lastBurstMs
        return probeRoomList(url, probers, () => performance.now() > until)
      },
      async (round) => {
        let finished = false
        const t0 = performance.now()
        const pages = Promise.all(
          readers.map((c) => ask(url, c, '/im/queryallmsg', { number: BIG.number })),
        ).finally(() => (finished = true))
        const times = await probeRoomList(url, probers, () => finished)
        const got = await pages
        lastBurstMs = performance.now() - t0
        if (round >= 0) {
          answers.push(...got)
          burstMs.push(lastBurstMs)
        }
        return times
      },
      (r) => short(r.a, r.b),
      30,
    )
    const peakRssMB = await peak.stop()
    const after = server.memory()
    return {
      idleRssMB: +idle.rssMB.toFixed(1),
      peakRssMB: +Math.max(peakRssMB, after.rssMB).toFixed(1),
      hwmMB: +after.hwmMB.toFixed(1),
      answerBytes: summary(answers.map((a) => a.bytes)),
      answerMs: summary(answers.map((a) => a.ms)),
      rounds: rounds.a.length,
      burstMs: summary(burstMs),
      otherQuietMs: summary(rounds.a.flat()),
      otherDuringMs: summary(rounds.b.flat()),
    }
  } finally {
    for (const c of [...readers, ...probers]) c.agent.destroy()
  }
}

/** From the navigation into the room to the frame after the one that drew its newest entry. */
async function openRoom(
  browser: Browser,
  url: string,
  user: BenchUser,
  room: { number: string; title: string; count: number },
): Promise<number> {
  const context = await phoneContext(browser, url, { ...user, _id: user.id })
  try {
    const page = await context.newPage()
    await toRoomList(page)
    return await openRoomTimed(
      page,
      `/inside/ovmore/${encodeURIComponent(room.title)}/${room.number}`,
      historyText(room.count - 1, CHARS),
      120,
    )
  } finally {
    await context.close()
  }
}

export async function historyPart(): Promise<void> {
  const clientDir = clientBuild()
  const dataDir = tempDir('parlo-bench-history-')
  // one user's calls stand for those of many users each opening the app once
  const env = { DATA_DIR: dataDir, CLIENT_DIR: clientDir, ROOM_LISTS_PER_MINUTE: '1000000' }
  let server: Proc | null = null
  let browser: Browser | null = null
  try {
    console.log(`\nhistory: seeding ${BIG.count} messages of ${CHARS} characters…`)
    server = await startChatServer('history-seed', env)
    const users = await registerUsers([server.url], 1 + CONCURRENT + PROBERS, 'hs')
    const [owner] = users
    const readers = users.slice(1, 1 + CONCURRENT)
    const probers = users.slice(1 + CONCURRENT)
    await createRoom(server.url, owner, BIG.number, BIG.title)
    await createRoom(server.url, owner, SMALL.number, SMALL.title)
    await server.stop()
    const t0 = performance.now()
    seed(dataDir, BIG.number, owner, BIG.count)
    seed(dataDir, SMALL.number, owner, SMALL.count)
    const seedMs = performance.now() - t0

    // a fresh process, so its memory peak belongs to what follows
    server = await startChatServer('history', env, profiling())
    const onServer = await concurrentHistory(server, readers, probers)

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    // the small room, then the big one, after a warm-up of each; the median of the rounds
    const b = browser
    const opens = await alternate(
      () => openRoom(b, server!.url, owner, SMALL),
      () => openRoom(b, server!.url, owner, BIG),
      (r) => r.a.length < OPEN_ROUNDS,
    )
    const openSmallMs = summary(opens.a).p50
    const openBigMs = summary(opens.b).p50

    printFigures(`history: a room of ${BIG.count} messages of ${CHARS} characters`, [
      {
        figure: `open to the newest entry drawn, median of ${OPEN_ROUNDS}, ms`,
        value: openBigMs,
        baseline: openSmallMs,
        against: `a room of ${SMALL.count}`,
        target: '< 300 ms',
      },
      {
        figure: `server RSS peak, ${CONCURRENT} history requests, MB`,
        value: onServer.peakRssMB,
        baseline: onServer.idleRssMB,
        against: 'the server at rest',
        target: '< 300 MB',
      },
      tailFigure('other calls meanwhile', onServer.otherDuringMs, onServer.otherQuietMs, {
        against: 'no history requests',
        target: '< 100 ms',
      }),
      {
        figure: 'other calls meanwhile, median ms',
        value: onServer.otherDuringMs.p50,
        baseline: onServer.otherQuietMs.p50,
        against: 'no history requests',
      },
    ])
    console.log(
      `one history answer: ${(onServer.answerBytes.max / 1e6).toFixed(2)} MB, ` +
        `${onServer.answerMs.p50} ms median, ${onServer.answerMs.max} ms slowest; ` +
        `all ${CONCURRENT} in ${onServer.burstMs.p50} ms (median of ${onServer.rounds} rounds); ` +
        `VmHWM ${onServer.hwmMB} MB; seeding took ${(seedMs / 1000).toFixed(1)} s.`,
      `Other calls: "/getroomim", one started every ${PROBE_EVERY_MS} ms on kept-alive`,
      `connections (${onServer.otherDuringMs.n} while the pages were in flight, ${onServer.otherQuietMs.n}`,
      'in the quiet rounds alternated with them). Open: headless Chromium at 375×667, from the',
      'room list into the room until the frame after the newest entry is drawn in view.',
    )
    writeResult('history', {
      messages: BIG.count,
      chars: CHARS,
      concurrent: CONCURRENT,
      openMs: { [BIG.count]: openBigMs, [SMALL.count]: openSmallMs },
      server: onServer,
      seedMs,
    })
  } finally {
    await browser?.close().catch(() => {})
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
