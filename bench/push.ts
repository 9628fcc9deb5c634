// Pushes to a room of 1,000 subscribed members: the server (its own process, trusting the push
// service double's certificate through NODE_EXTRA_CA_CERTS) stores one message and sends 1,000
// pushes to a push service double on loopback that checks and decrypts each one. Measured: the
// time until the double has all of them, and the relay of another room's messages to 50 online
// members while they go, against the same relay with no pushes under way (alternated, warm).
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Agent } from 'node:https'
import type { Socket } from 'socket.io-client'
import * as webpush from 'web-push'
import { pushServiceCertificate } from '../server/testing/push-service'
import { PUSH_SENDS_AT_ONCE } from '../server/push/index'
import type { FromService, ToService } from './push-service-proc'
import {
  onInterrupt,
  root,
  connectSocket,
  createRoom,
  post,
  printFigures,
  registerUsers,
  sleep,
  startChatServer,
  summary,
  tempDir,
  writeResult,
  type BenchUser,
  type Summary,
} from './proc'

/**
 * Only an unset or empty variable gives 1000, since "0" is a truthy string. The members, their
 * subscriptions and each step of the push count follow this number.
 */
const MEMBERS = Number(process.env.BENCH_PUSH_MEMBERS || 1000)
const ONLINE = 50
const ROUNDS = 3
/** Messages a second to the online room while a window lasts. */
const RELAY_RATE = 20
/**
 * A push window sends at least this many relays even if the pushes end sooner: 20 messages at 20 a
 * second last about a second and give 20 * 50 = 1,000 latencies.
 */
const MIN_RELAYS = 20
const PUSH_ROOM = '515151'
const LIVE_ROOM = '525252'
const SUBJECT = 'mailto:bench@parlo.test'

/**
 * `relays` holds one latency per online member per message, so its length divided by ONLINE is the
 * number of messages: 1,500 latencies are 30 messages.
 */
interface Window {
  relays: number[]
  /** Until the double had every push of the message (push windows only). */
  allPushedMs?: number
}

/**
 * Sets up both rooms, then runs its windows strictly one after another, because they share
 * `latencies`, `waiting` and the running push count. Two windows at once would mix their figures.
 */
export async function pushPart(): Promise<void> {
  const certificate = await pushServiceCertificate()
  const dir = tempDir('parlo-bench-push-')
  const caFile = join(dir, 'push-ca.pem')
  // Must be on disk before the server starts: Node reads NODE_EXTRA_CA_CERTS once, when a process
  // starts.
  writeFileSync(caFile, certificate.cert)
  const service = await startService(JSON.stringify(certificate))
  const server = await startChatServer('push', {
    DATA_DIR: join(dir, 'data'),
    NODE_EXTRA_CA_CERTS: caFile,
    PUSH_SUBJECT: SUBJECT,
    PUSH_ENDPOINT_HOSTS: 'localhost',
    LOG_LEVEL: 'warn',
    HASH_THREADS: '4',
    ACCOUNT_CALLS_PER_MINUTE: '1000000',
    MESSAGES_PER_WINDOW: '1000000',
    ROOMS_PER_HOUR: '1000',
    JOINS_PER_MINUTE: '1000000',
    CONNECTIONS_PER_ADDRESS: '100000',
  })
  // Filled as each socket connects, so the finally block can close those already open when a later
  // step throws.
  const sockets: Socket[] = []
  try {
    console.log(
      `\npush: ${MEMBERS} subscribed members away from one room, ${ONLINE} online in another`,
    )
    const [sender] = await registerUsers([server.url], 1, 'pushsend')
    await createRoom(server.url, sender, PUSH_ROOM, '千人群')
    await createRoom(server.url, sender, LIVE_ROOM, '在线群')
    const members = await registerUsers([server.url], MEMBERS, 'pushm', 1)
    const subscriptions = await service.subscribe(MEMBERS)
    // Member i takes subscription i, so no two members share one. Up to 32 members are handled at
    // a time, the two calls of each in order.
    await inBatches(members, 32, async (m, i) => {
      await post(
        server.url,
        '/im/recordlength',
        { useremail: m.email, number: PUSH_ROOM, length: 0 },
        { cookie: m.cookie },
      )
      const a = await post(
        server.url,
        '/push/subscribe',
        { subscription: subscriptions[i] },
        { cookie: m.cookie },
      )
      if (a.status !== 200)
        throw new Error(`subscription refused: ${a.status} ${String(a.body.head)}`)
    })
    // The last argument is the number of users registered before this call: 1 sender and 1,000
    // members make 1001.
    const online = await registerUsers([server.url], ONLINE, 'pusho', 1 + MEMBERS)
    // Messages under way, keyed by their text: when each was sent, how many online members still
    // lack it, and the resolver its relay waits on. Two messages with one text would overwrite
    // each other here.
    const waiting = new Map<string, { at: number; left: number; done: () => void }>()
    const latencies: number[] = []
    for (const u of online) {
      const s = await connectSocket(server.url, u)
      sockets.push(s)
      s.on('add_to_new_info', (m: { message?: string }) => {
        const w = m.message ? waiting.get(m.message) : undefined
        if (!w) return
        latencies.push(performance.now() - w.at)
        if (--w.left === 0) w.done()
      })
      // The listener goes on before the join is emitted, so the answer cannot be missed.
      await new Promise<void>((joined) => {
        s.once('newJoinUser', () => joined())
        s.emit('join', { number: LIVE_ROOM, username: u.username, useremail: u.email })
      })
    }

    // Numbers the messages of both rooms, which keeps each text unique over the whole run.
    let seq = 0
    const relay = async () => {
      const text = `在线 ${++seq}`
      // The entry is set before the post, because a member can receive the message before the
      // sender has its answer. A latency therefore runs from just before the post to the arrival
      // at one member.
      const arrived = new Promise<void>((done) =>
        waiting.set(text, { at: performance.now(), left: ONLINE, done }),
      )
      const a = await post(server.url, '/im/sendmessage', message(sender, LIVE_ROOM, text), {
        cookie: sender.cookie,
      })
      if (a.status !== 200) throw new Error(`relay refused: ${a.status}`)
      await withDeadline(arrived, 10_000, `relay ${text}`)
      waiting.delete(text)
    }
    /** Relays at RELAY_RATE until `until` resolves and at least `count` went; their latencies. */
    const relayWhile = async (until: Promise<unknown>, count: number) => {
      // Emptied in place, since the socket listeners hold this same array. For the same reason the
      // caller gets a copy, which the next window cannot clear.
      latencies.length = 0
      let over = false
      void until.then(() => (over = true))
      const pending: Promise<void>[] = []
      // Relays start without waiting for earlier ones, so slow ones do not thin out the load. With
      // an `until` that has already resolved, `over` turns true during the first sleep and `count`
      // alone decides: 30 gives exactly 30 relays.
      for (let i = 0; i < count || !over; i++) {
        pending.push(relay())
        await sleep(1000 / RELAY_RATE)
      }
      await Promise.all(pending)
      return [...latencies]
    }
    // The double is asked for a total since it started, not for a number per window. With 1,000
    // members the warm pair waits for 1,000 and 2,000, the first round for 3,000 and 4,000, the
    // last for 7,000 and 8,000.
    let pushedSoFar = 0
    const pushWindow = async (): Promise<Window> => {
      pushedSoFar += MEMBERS
      // Wall clock, because the end time comes from the double's process and performance.now() has
      // a different origin in each process.
      const t0 = Date.now()
      const a = await post(
        server.url,
        '/im/sendmessage',
        message(sender, PUSH_ROOM, `千人 ${++seq}`),
        { cookie: sender.cookie },
      )
      if (a.status !== 200) throw new Error(`message refused: ${a.status}`)
      let allPushedMs = 0
      // `at` is the recorded time of the last awaited push, so a delay in the IPC answer does not
      // lengthen the figure.
      const all = service.reach(pushedSoFar, 120_000).then((at) => (allPushedMs = at - t0))
      const relays = await relayWhile(all, MIN_RELAYS)
      await all
      return { relays, allPushedMs }
    }
    const quietWindow = async (count: number): Promise<Window> => ({
      relays: await relayWhile(Promise.resolve(), count),
    })

    const direct = await directSender(service, caFile)
    const directRun = () => direct.run((pushedSoFar += MEMBERS))
    // warm: one of each before anything counts; then the three alternate
    const warm = await pushWindow()
    // Of the warm push window only the number of messages is used; its latencies never reach the
    // summaries.
    await quietWindow(warm.relays.length / ONLINE)
    await directRun()
    const pushed: Window[] = []
    const quiet: Window[] = []
    const straight: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const p = await pushWindow()
      pushed.push(p)
      // The quiet window relays as many messages as the push window just did, so both sides pool
      // equally many latencies.
      quiet.push(await quietWindow(p.relays.length / ONLINE))
      straight.push(await directRun())
    }
    direct.close()

    const during: Summary = summary(pushed.flatMap((w) => w.relays))
    const without: Summary = summary(quiet.flatMap((w) => w.relays))
    const allPushed = summary(pushed.map((w) => w.allPushedMs!))
    printFigures(
      `push: one message to ${MEMBERS} subscribed members (${ROUNDS} rounds after a warm one)`,
      [
        {
          figure: `until the double has all ${MEMBERS} pushes, median ms`,
          value: allPushed.p50,
          baseline: summary(straight).p50,
          against: `${MEMBERS} pushes sent straight from web-push, ${PUSH_SENDS_AT_ONCE} at once`,
        },
        {
          figure: `relay ${during.tailName} to ${ONLINE} online members during the pushes, ms`,
          value: during.tail,
          baseline: without.tail,
          against: 'the same relay with no pushes under way',
        },
        {
          figure: 'relay p50 during the pushes, ms',
          value: during.p50,
          baseline: without.p50,
          against: 'the same relay with no pushes under way',
        },
      ],
    )
    writeResult('push', {
      members: MEMBERS,
      online: ONLINE,
      allPushed,
      during,
      without,
      rss: server.memory(),
    })
  } finally {
    for (const s of sockets) s.close()
    await server.stop()
    await service.close()
    // Last, because the server's data lies in this directory and the server must have stopped
    // using it.
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The same number of pushes sent from this process by web-push alone, as wide as the server
 * sends them, to subscriptions of the double: what the pushes cost without the server around
 * them.
 */
async function directSender(service: Awaited<ReturnType<typeof startService>>, caFile: string) {
  const subs = await service.subscribe(MEMBERS)
  const vapidDetails = { subject: SUBJECT, ...webpush.generateVAPIDKeys() }
  // One socket for each send under way, so none queues for a connection. `ca` lets this process
  // accept the double's certificate, as the extra CA file was given to the server only.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: PUSH_SENDS_AT_ONCE,
    ca: readFileSync(caFile, 'utf8'),
  })
  return {
    /** Milliseconds until the double has had `target` pushes in all. */
    async run(target: number): Promise<number> {
      const t0 = Date.now()
      // Asked for before the first send, while `t0` is fresh; the sends and the wait then overlap.
      const reached = service.reach(target, 120_000)
      await inBatches(subs, PUSH_SENDS_AT_ONCE, async (sub) => {
        await webpush.sendNotification(sub, '{"type":"message","text":"直接"}', {
          vapidDetails,
          TTL: 86400,
          urgency: 'high',
          agent,
        })
      })
      return (await reached) - t0
    },
    close: () => agent.destroy(),
  }
}

function message(u: BenchUser, number: string, text: string) {
  return {
    number,
    message: text,
    useremail: u.email,
    username: u.username,
    identity: 0,
    if_ready: 1,
  }
}

/**
 * Not fixed batches but `width` workers that each take the next index when free. With 5 items and
 * a width of 2, they start on 0 and 1, and whichever ends first takes 2. Reading and raising
 * `next` has no await between, so no item runs twice. A rejection fails the whole call, though the
 * other workers keep going.
 */
async function inBatches<T>(items: T[], width: number, run: (item: T, i: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let i = next++; i < items.length; i = next++) await run(items[i], i)
    }),
  )
}

/** The double in its own process; each push it refuses fails the run. */
async function startService(certificate: string) {
  const child: ChildProcess = fork(join(root, 'bench/push-service-proc.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PUSH_SERVICE_CERTIFICATE: certificate, PUSH_SUBJECT: SUBJECT },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const forget = onInterrupt(() => child.kill('SIGKILL'))
  child.once('exit', forget)
  // Waits for the next answer of one type, listening before it sends. Answers carry no id, so two
  // calls of the same type must not overlap, and a `failed` rejects whichever calls are waiting.
  // Other types leave the listener in place.
  const next = <T extends FromService['type']>(type: T, m?: ToService) =>
    new Promise<Extract<FromService, { type: T }>>((done, fail) => {
      const on = (r: FromService) => {
        if (r.type === 'failed') fail(new Error(r.why))
        else if (r.type === type) done(r as Extract<FromService, { type: T }>)
        else return
        child.off('message', on)
      }
      child.on('message', on)
      if (m) child.send(m)
    })
  // The child sends `ready` only after it has its message handler, so commands sent from here on
  // are heard.
  await next('ready')
  return {
    subscribe: async (count: number) =>
      (await next('subscriptions', { type: 'subscribe', count })).list,
    async reach(count: number, ms: number) {
      const r = await next('reached', { type: 'reach', count, ms })
      if (r.rejected.length) throw new Error(`the double refused pushes: ${r.rejected[0]}`)
      return r.at
    },
    close: () =>
      new Promise<void>((done) => {
        // An ended child emits no further `exit`, so waiting for one would hang.
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.send({ type: 'close' })
      }),
  }
}

function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  // The timer is set while the array is built, before the `finally` callback can run, so even a
  // settled `p` clears it. Passing the deadline rejects the race but does not stop the work behind
  // `p`.
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${what}: nothing after ${ms} ms`)), ms)
    }),
  ])
}
