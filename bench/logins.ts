// Logins at once: page loads and message relay while 200 logins arrive together, against the
// same with no logins; and the login screen's transfer size with and without compression.
import { rmSync } from 'node:fs'
import { chromium } from 'playwright-core'
import type { Socket } from 'socket.io-client'
import { findChromium } from '../e2e/chromium'
import {
  clientBuild,
  createRoom,
  deviceAddress,
  get,
  post,
  printFigures,
  registerUsers,
  connectSocket,
  sleep,
  startChatServer,
  summary,
  tempDir,
  writeResult,
  type BenchUser,
  type Summary,
} from './proc'

const LOGINS = 200
const ROOM = '525252'
const QUIET_MS = 2000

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
  pageLoadMs: Summary
  relayMs: Summary
  lostRelays: number
}

/**
 * Starts a page load (every file at once, on fresh connections, as a new visitor) every 100 ms
 * and relays a message from one member to another every 50 ms, until `done` says so.
 */
async function probe(
  url: string,
  files: string[],
  sender: { user: BenchUser; socket: Socket },
  member: Socket,
  tag: string,
  done: () => boolean,
): Promise<Probe> {
  const loads: Promise<number>[] = []
  const relays: Promise<number | null>[] = []
  const waiting = new Map<string, (ms: number) => void>()
  const onRelay = (p: { message?: unknown }) => {
    const text = typeof p?.message === 'string' ? p.message : ''
    waiting.get(text)?.(Date.now() - Number(text.split(':')[2]))
    waiting.delete(text)
  }
  member.on('add_to_new_info', onRelay)
  const loadPage = async (n: number) => {
    const t0 = performance.now()
    const device = deviceAddress(600 + (n % 200))
    await Promise.all(files.map((f) => get(url, f, { 'accept-encoding': 'gzip, br' }, device)))
    return performance.now() - t0
  }
  const relay = async (seq: number): Promise<number | null> => {
    const t0 = Date.now()
    const text = `${tag}:${seq}:${t0}`
    const arrived = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(text)
        resolve(null)
      }, 10000)
      waiting.set(text, (ms) => {
        clearTimeout(timer)
        resolve(ms)
      })
    })
    const form = {
      number: ROOM,
      date: Math.floor(t0 / 1000),
      useremail: sender.user.email,
      username: sender.user.username,
      message: text,
      identity: 0,
      if_ready: 1,
      sendkey: `${tag}-${seq}`,
    }
    const a = await post(url, '/im/sendmessage', form, {
      cookie: sender.user.cookie,
      localAddress: sender.user.address,
    })
    if (a.status !== 200) throw new Error(`the relay's send was refused: ${a.status}`)
    sender.socket.emit('add_to_new_info', { form, number: ROOM, username: sender.user.username })
    return arrived
  }
  for (let tick = 0; !done() || loads.length < 5; tick++) {
    if (tick % 2 === 0) loads.push(loadPage(loads.length))
    // one sender stays under its flood limit (10 a second), as a person typing does
    if (tick % 3 === 0) relays.push(relay(relays.length))
    await sleep(50)
  }
  const loadMs = await Promise.all(loads)
  const relayMs = await Promise.all(relays)
  member.off('add_to_new_info', onRelay)
  const arrived = relayMs.filter((ms): ms is number => ms !== null)
  return {
    pageLoadMs: summary(loadMs),
    relayMs: summary(arrived),
    lostRelays: relayMs.length - arrived.length,
  }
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
    const joined = new Promise((r) => member.once('newJoinUser', r))
    member.emit('join', {
      number: ROOM,
      username: memberUser.username,
      useremail: memberUser.email,
    })
    await joined
    const sender = { user: senderUser, socket: await connectSocket(url, senderUser) }
    sockets.push(sender.socket)

    const files = await loginScreenFiles(url)
    const sizes = await transferSizes(url, files)

    const quietStart = performance.now()
    const quiet = await probe(
      url,
      files,
      sender,
      member,
      'quiet',
      () => performance.now() - quietStart > QUIET_MS,
    )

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
      return performance.now() - t0
    })
    const loaded = await probe(url, files, sender, member, 'burst', () => burstDone)
    const burstMs = await burst

    printFigures(
      `logins: ${LOGINS} logins at once (${burstMs.toFixed(0)} ms, ${refused} refused)`,
      [
        {
          figure: 'page load, median ms',
          value: loaded.pageLoadMs.p50,
          baseline: quiet.pageLoadMs.p50,
          against: 'no logins',
        },
        {
          figure: 'page load, p99 ms',
          value: loaded.pageLoadMs.p99,
          baseline: quiet.pageLoadMs.p99,
          against: 'no logins',
        },
        {
          figure: 'message relay, median ms',
          value: loaded.relayMs.p50,
          baseline: quiet.relayMs.p50,
          against: 'no logins',
        },
        {
          figure: 'message relay, p99 ms',
          value: loaded.relayMs.p99,
          baseline: quiet.relayMs.p99,
          against: 'no logins',
        },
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
      burstMs,
      refused,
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
