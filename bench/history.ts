// A long history: a room of 40,000 messages of 2,000 characters, opened in the browser (to the
// newest entry drawn, against a room of 200 such messages) and asked for by 20 clients at once
// (server memory and other users' calls meanwhile, against the server at rest).
import { execFileSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { signInContext } from '../e2e/seed'
import {
  clientBuild,
  createRoom,
  post,
  printFigures,
  registerUsers,
  root,
  sleep,
  startChatServer,
  summary,
  tempDir,
  writeResult,
  type BenchUser,
  type Proc,
} from './proc'
import { openRoomTimed } from './chat-room'
import { historyText } from './seed-history'

const BIG = { number: '404040', title: '四万条', count: Number(process.env.BENCH_HISTORY || 40000) }
const SMALL = { number: '202020', title: '两百条', count: 200 }
const CHARS = 2000
const CONCURRENT = 20
const QUIET_MS = 2000

function seed(dataDir: string, room: string, author: BenchUser, count: number) {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/seed-history.ts',
      dataDir,
      room,
      author.email,
      String(count),
      String(CHARS),
    ],
    { cwd: root, stdio: 'inherit' },
  )
}

/** Other users' calls, one after another, until `done`: the room list, as opening the app asks. */
async function otherCalls(url: string, user: BenchUser, done: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!done() || times.length < 20) {
    const a = await post(
      url,
      '/getroomim',
      {},
      { cookie: user.cookie, localAddress: user.address, keepBody: false },
    )
    if (a.status !== 200) throw new Error(`/getroomim answered ${a.status}`)
    times.push(a.ms)
  }
  return times
}

async function concurrentHistory(server: Proc, readers: BenchUser[], other: BenchUser) {
  const url = server.url
  const idle = server.memory()
  const quietStart = performance.now()
  const quiet = summary(
    await otherCalls(url, other, () => performance.now() - quietStart > QUIET_MS),
  )

  let peak = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, server.memory().rssMB)
      await sleep(10)
    }
  })()
  let finished = false
  const t0 = performance.now()
  const requests = Promise.all(
    readers.map((u) =>
      post(
        url,
        '/im/queryallmsg',
        { number: BIG.number },
        { cookie: u.cookie, localAddress: u.address, keepBody: false },
      ),
    ),
  ).finally(() => (finished = true))
  const during = summary(await otherCalls(url, other, () => finished))
  const answers = await requests
  const allMs = performance.now() - t0
  sampling = false
  await sampler
  const after = server.memory()
  return {
    idleRssMB: +idle.rssMB.toFixed(1),
    peakRssMB: +Math.max(peak, after.rssMB).toFixed(1),
    hwmMB: +after.hwmMB.toFixed(1),
    answerBytes: summary(answers.map((a) => a.bytes)),
    answerMs: summary(answers.map((a) => a.ms)),
    statuses: [...new Set(answers.map((a) => a.status))],
    allMs: +allMs.toFixed(0),
    otherQuietMs: quiet,
    otherDuringMs: during,
  }
}

/** From the navigation into the room to the frame after the one that drew its newest entry. */
async function openRoom(
  browser: Browser,
  url: string,
  user: BenchUser,
  room: { number: string; title: string; count: number },
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    baseURL: url,
  })
  try {
    // tsx keeps function names with a helper that page functions would call but not find
    await context.addInitScript('globalThis.__name = (f) => f')
    await signInContext(context, url, { ...user, _id: user.id })
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForURL('**/ty')
    await page.waitForLoadState('networkidle')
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
    const users = await registerUsers([server.url], CONCURRENT + 2, 'hs')
    const [owner, other] = users
    const readers = users.slice(2)
    await createRoom(server.url, owner, BIG.number, BIG.title)
    await createRoom(server.url, owner, SMALL.number, SMALL.title)
    await server.stop()
    const t0 = performance.now()
    seed(dataDir, BIG.number, owner, BIG.count)
    seed(dataDir, SMALL.number, owner, SMALL.count)
    const seedMs = performance.now() - t0

    // a fresh process, so its memory peak belongs to what follows
    server = await startChatServer('history', env)
    const onServer = await concurrentHistory(server, readers, other)

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const openSmallMs = await openRoom(browser, server.url, owner, SMALL)
    const openBigMs = await openRoom(browser, server.url, owner, BIG)

    printFigures(`history: a room of ${BIG.count} messages of ${CHARS} characters`, [
      {
        figure: 'open to the newest entry drawn, ms',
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
      {
        figure: 'other calls meanwhile, p99 ms',
        value: onServer.otherDuringMs.p99,
        baseline: onServer.otherQuietMs.p99,
        against: 'no history requests',
        target: '< 100 ms',
      },
      {
        figure: 'other calls meanwhile, median ms',
        value: onServer.otherDuringMs.p50,
        baseline: onServer.otherQuietMs.p50,
        against: 'no history requests',
      },
    ])
    console.log(
      `one history answer: ${(onServer.answerBytes.max / 1e6).toFixed(2)} MB, ` +
        `${onServer.answerMs.p50} ms median, ${onServer.answerMs.max} ms slowest ` +
        `(statuses ${onServer.statuses.join(', ')}); all ${CONCURRENT} in ${onServer.allMs} ms; ` +
        `VmHWM ${onServer.hwmMB} MB; seeding took ${(seedMs / 1000).toFixed(1)} s.`,
      'Other calls: "/getroomim", one after another. Open: headless Chromium at 375×667, from',
      'the room list into the room until the frame after the newest entry is drawn in view.',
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
