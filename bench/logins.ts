// Logins at once: page loads and message relay while 200 logins arrive together, against the
// same with no logins; and the login screen's transfer size with and without compression.
import { rmSync } from 'node:fs'
import { chromium } from 'playwright-core'
import type { Socket } from 'socket.io-client'
import { findChromium } from '../e2e/chromium'
import {
  alternate,
  clientBuild,
  joinRoom,
  relayer,
  createRoom,
  deviceAddress,
  get,
  post,
  printFigures,
  registerUsers,
  connectSocket,
  short,
  sleep,
  startChatServer,
  summary,
  tailFigure,
  tempDir,
  writeResult,
  type Sender,
} from './proc'

const LOGINS = 200
const ROOM = '525252'
/** The first quiet round's length; later ones last as long as the burst before them. */
const QUIET_MS = 2000
const MAX_ROUNDS = 10

/** Same-origin files the login screen loads in the browser, up to when the network is idle. */
async function loginScreenFiles(url: string): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
    })
    // the guide is shown once per device; this one has seen it
    await context.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))
    const page = await context.newPage()
    const files = new Set<string>()
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (r.method() === 'GET' && u.origin === url && !u.pathname.startsWith('/socket.io/'))
        files.add(u.pathname + u.search)
    })
    await page.goto(`${url}/login`)
    await page.waitForLoadState('networkidle')
    // what the screen loads after its first paint (the particle background) counts too
    await sleep(1500)
    await page.waitForLoadState('networkidle')
    return [...files]
  } finally {
    await browser.close()
  }
}

async function transferSizes(url: string, files: string[]) {
  const sizes: Record<string, number> = {}
  for (const encoding of ['identity', 'gzip', 'br']) {
    let total = 0
    for (const f of files) {
      const a = await get(url, f, { 'accept-encoding': encoding, accept: '*/*' })
      total += a.bytes
    }
    sizes[encoding] = total
  }
  return sizes
}

interface Probe {
  pageLoadMs: number[]
  relayMs: number[]
  lostRelays: number
}

/**
 * Starts a page load (every file at once, on fresh connections, as a new visitor) every 100 ms
 * and relays a message from one member to another every 50 ms, until `done` says so.
 */
async function probe(
  url: string,
  files: string[],
  sender: Sender,
  member: Socket,
  tag: string,
  done: () => boolean,
): Promise<Probe> {
  const loads: Promise<number>[] = []
  const relays: Promise<number | null>[] = []
  const relaying = relayer(url, ROOM, member)
  const loadPage = async (n: number) => {
    const t0 = performance.now()
    const device = deviceAddress(600 + (n % 200))
    await Promise.all(files.map((f) => get(url, f, { 'accept-encoding': 'gzip, br' }, device)))
    return performance.now() - t0
  }
  for (let tick = 0; !done() || loads.length < 5; tick++) {
    if (tick % 2 === 0) loads.push(loadPage(loads.length))
    // one sender stays under its flood limit (10 a second), as a person typing does
    if (tick % 3 === 0) relays.push(relaying.relay(sender, tag))
    await sleep(50)
  }
  const loadMs = await Promise.all(loads)
  const relayMs = await Promise.all(relays)
  relaying.close()
  const arrived = relayMs.filter((ms): ms is number => ms !== null)
  return { pageLoadMs: loadMs, relayMs: arrived, lostRelays: relayMs.length - arrived.length }
}

export async function loginsPart(): Promise<void> {
  const clientDir = clientBuild()
  const dataDir = tempDir('parlo-bench-logins-')
  const server = await startChatServer('logins', { DATA_DIR: dataDir, CLIENT_DIR: clientDir })
  const sockets: Socket[] = []
  try {
    const url = server.url
    console.log(`\nlogins: registering ${LOGINS + 2} users…`)
    const users = await registerUsers([url], LOGINS + 2, 'lg')
    const [memberUser, senderUser] = users.slice(LOGINS)
    await createRoom(url, senderUser, ROOM, '登录压测')
    const member = await connectSocket(url, memberUser)
    sockets.push(member)
    await joinRoom(member, memberUser, ROOM)
    const sender = { user: senderUser, socket: await connectSocket(url, senderUser) }
    sockets.push(sender.socket)

    const files = await loginScreenFiles(url)
    const sizes = await transferSizes(url, files)

    // A: the probes alone, for as long as the last burst took; B: the same while 200 logins
    // arrive at once. Alternated after a warm-up of each, until both have enough samples.
    let lastBurstMs = QUIET_MS
    const bursts: { ms: number; refused: number }[] = []
    const rounds = await alternate(
      (round) => {
        const until = performance.now() + lastBurstMs
        return probe(url, files, sender, member, `q${round}`, () => performance.now() > until)
      },
      async (round) => {
        let burstDone = false
        let refused = 0
        const t0 = performance.now()
        const burst = Promise.all(
          users.slice(0, LOGINS).map((u) =>
            post(
              url,
              '/user/login',
              { email: u.email, password: u.password },
              { localAddress: u.address },
            )
              .then((a) => void (a.body.state === 'success' || refused++))
              .catch(() => void refused++),
          ),
        ).then(() => {
          burstDone = true
          lastBurstMs = performance.now() - t0
        })
        const during = await probe(url, files, sender, member, `b${round}`, () => burstDone)
        await burst
        if (round >= 0) bursts.push({ ms: lastBurstMs, refused })
        return during
      },
      (r) =>
        short(
          r.a.map((p) => p.pageLoadMs),
          r.b.map((p) => p.pageLoadMs),
          r.a.map((p) => p.relayMs),
          r.b.map((p) => p.relayMs),
        ),
      MAX_ROUNDS,
    )
    const side = (probes: Probe[]) => ({
      pageLoadMs: summary(probes.flatMap((p) => p.pageLoadMs)),
      relayMs: summary(probes.flatMap((p) => p.relayMs)),
      lostRelays: probes.reduce((n, p) => n + p.lostRelays, 0),
    })
    const quiet = side(rounds.a)
    const loaded = side(rounds.b)
    const burstMs = summary(bursts.map((b) => b.ms)).p50
    const refused = bursts.reduce((n, b) => n + b.refused, 0)

    printFigures(
      `logins: ${LOGINS} logins at once (${burstMs.toFixed(0)} ms median of ${bursts.length} ` +
        `bursts, ${refused} refused in all)`,
      [
        {
          figure: 'page load, median ms',
          value: loaded.pageLoadMs.p50,
          baseline: quiet.pageLoadMs.p50,
          against: 'no logins',
        },
        tailFigure('page load', loaded.pageLoadMs, quiet.pageLoadMs, { against: 'no logins' }),
        {
          figure: 'message relay, median ms',
          value: loaded.relayMs.p50,
          baseline: quiet.relayMs.p50,
          against: 'no logins',
        },
        tailFigure('message relay', loaded.relayMs, quiet.relayMs, { against: 'no logins' }),
        {
          figure: `login screen, ${files.length} files, gzip bytes`,
          value: sizes.gzip,
          baseline: sizes.identity,
          against: 'uncompressed',
        },
        {
          figure: `login screen, ${files.length} files, brotli bytes`,
          value: sizes.br,
          baseline: sizes.identity,
          against: 'uncompressed',
        },
      ],
    )
    console.log(
      'page load (one every 100 ms): the page and every file the login screen loads, fetched at once on fresh',
      'connections; relay (one every 150 ms): from the send call to the other member\'s "add_to_new_info";',
      `${loaded.lostRelays + quiet.lostRelays} relays lost. Sizes: bytes on the wire for`,
      'Accept-Encoding identity, gzip and br.',
    )
    writeResult('logins', {
      logins: LOGINS,
      rounds: bursts.length,
      bursts,
      quiet,
      duringLogins: loaded,
      files,
      sizes,
    })
  } finally {
    for (const s of sockets) s.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
