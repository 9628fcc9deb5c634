// Fan-out at a thousand members: 1,000 sockets in one room (held by several load processes),
// a sender posting at rising rates, relay latency and deliveries per step, and the highest rate
// the server sustains. Measured on the plain Socket.IO baseline, on one node of the product, and
// on one, two and four nodes sharing one PostgreSQL and one Redis when the server supports them.
import { fork, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { join } from 'node:path'
import type { Socket } from 'socket.io-client'
import type { FromWorker, MemberSpec, ToWorker } from './fanout-worker'
import { tagOf } from './fanout-worker'
import {
  alternate,
  clientBuild,
  createRoom,
  deviceAddress,
  get,
  machine,
  pageAssets,
  post,
  printFigures,
  registerUsers,
  root,
  connectSocket,
  sleep,
  startChatServer,
  startPlainServer,
  summary,
  tempDir,
  writeResult,
  type BenchUser,
  type Figure,
  type Proc,
  type Summary,
} from './proc'
import { startPostgres, startRedis, type Postgres, type Redis } from './services'

/**
 * Also the divisor of the memory figure and a factor in every step's expected deliveries. At the
 * default of 1000 the members share 200 accounts.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS || 1000)
/** Members share these accounts, five connections each, like one person on several devices. */
const MEMBER_USERS = Math.max(1, Math.ceil(MEMBERS / 5))
/** Messages are spread over this many senders so no session nears its own flood limit. */
const SENDERS = 40
/**
 * When the variable is unset or 0, four cores are left to the servers and the sender, within 2 to
 * 8 processes: 16 cores give 8, 8 cores give 4, and 4 cores give 2.
 */
const WORKERS = Number(process.env.BENCH_WORKERS) || Math.min(8, Math.max(2, machine.cores - 4))
const ROOM = '424242'
/**
 * Must stay in ascending order: a run stops at the first rate that fails twice and reports the
 * last one that held as the highest. The first entry is also the rate at which the report compares
 * relay times.
 */
const RATES = [5, 10, 15, 20, 25, 30, 40, 50, 60, 80, 100, 130, 160, 200, 250, 320, 400]
const STEP_MS = 3000
/**
 * Longest wait for outstanding deliveries once every send of a step has been answered; a full
 * count ends the wait sooner.
 */
const DRAIN_MS = 3000
const P99_MS = 50
const LOGIN_BURST = 50

export interface StepFigures {
  rate: number
  sent: number
  refusedSends: number
  /** Deliveries expected of each kind: members × sent. */
  expected: number
  /**
   * Distinct member and message pairs that got the room's relay, summed over the load processes;
   * `all` counts the same for the "all_infor" copy.
   */
  room: number
  all: number
  /**
   * Taken from the room's relays alone; the "all_infor" copies count towards deliveries but are
   * not timed.
   */
  relayMs: Summary
  deliveriesPerSecond: number
  ok: boolean
}

export interface CaseFigures {
  name: string
  nodes: number
  available: boolean
  reason?: string
  connectJoinMs?: number
  failedConnects?: number
  rssPerSocketKB?: number
  steps?: StepFigures[]
  /** Highest rate with p99 under the bound and every delivery made; 0 when none held. */
  sustainableRate?: number
  staticDuringLogins?: { idleMs: number; duringMs: Summary; loginsMs: number; refused: number }
}

/**
 * Owns the load processes and turns their IPC messages into promises. A reply is matched by its
 * type alone, with no request id, so two requests of the same type must not overlap on one
 * process: the first reply would settle both.
 */
class Workers {
  private procs: ChildProcess[]
  constructor(n: number) {
    // The children run a TypeScript file, hence the tsx import, and the 'ipc' entry in stdio is
    // what gives both sides `send` and 'message'.
    this.procs = Array.from({ length: n }, () =>
      fork(join(root, 'bench/fanout-worker.ts'), [], {
        cwd: root,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    )
  }
  private ask<T extends FromWorker['type']>(
    w: ChildProcess,
    m: ToWorker,
    type: T,
  ): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((done, fail) => {
      const onMessage = (r: FromWorker) => {
        if (r.type !== type) return
        w.off('message', onMessage)
        w.off('exit', onExit)
        done(r as Extract<FromWorker, { type: T }>)
      }
      // Without this, a process that dies before replying would leave the whole run waiting on its
      // promise.
      const onExit = () => fail(new Error('a load process exited'))
      w.on('message', onMessage)
      w.once('exit', onExit)
      w.send(m)
    })
  }
  all<T extends FromWorker['type']>(
    m: (i: number) => ToWorker,
    type: T,
  ): Promise<Extract<FromWorker, { type: T }>[]> {
    // Results come back in process order, and one process exiting rejects the whole call.
    return Promise.all(this.procs.map((w, i) => this.ask(w, m(i), type)))
  }
  async close() {
    // Each process is asked to close its sockets and leave, which it does about 100 ms later. One
    // still running after 3 s is killed, so closing cannot hang on a stuck process.
    await Promise.all(
      this.procs.map(
        (w) =>
          new Promise<void>((r) => {
            if (w.exitCode !== null) return r()
            const t = setTimeout(() => w.kill('SIGKILL'), 3000)
            w.once('exit', () => {
              clearTimeout(t)
              r()
            })
            w.send({ type: 'close' } satisfies ToWorker)
          }),
      ),
    )
  }
}

const rss = (nodes: Proc[]) => nodes.reduce((s, n) => s + n.memory().rssMB, 0)

interface Load {
  workers: Workers
  urls: string[]
  senders: { user: BenchUser; url: string; agent: Agent; socket: Socket }[]
}

/**
 * Runs one rate: sends on a fixed schedule without waiting for earlier answers, waits for the
 * deliveries to drain, then collects the logs from the load processes. A slow server therefore
 * faces a growing backlog instead of slowing the sender down. At 10/s that is 30 messages, 100 ms
 * apart.
 */
async function runStep(load: Load, step: number, rate: number): Promise<StepFigures> {
  const sent = Math.max(5, Math.round((rate * STEP_MS) / 1000))
  const interval = 1000 / rate
  // Two clocks on purpose: the wall clock can be compared with the arrival times the load
  // processes report, while `performance.now()` has a different origin in each process and serves
  // here for pacing.
  const startedAt = Date.now()
  const start = performance.now()
  let refusedSends = 0
  const sends: Promise<void>[] = []
  for (let seq = 0; seq < sent; seq++) {
    // Each due time is counted from the start of the step, not from the previous send, so delays
    // do not add up: at 10/s message 3 is due at 300 ms however late message 2 went out. A message
    // that is overdue or due within 1 ms goes out at once.
    const wait = start + seq * interval - performance.now()
    if (wait > 1) await sleep(wait)
    const s = load.senders[seq % load.senders.length]
    // This time travels inside the message text, and each load process subtracts it from its own
    // wall clock on arrival. The latency thus includes the HTTP send and the store, not just the
    // relay.
    const t0 = Date.now()
    const form = {
      number: ROOM,
      date: Math.floor(t0 / 1000),
      useremail: s.user.email,
      username: s.user.username,
      message: tagOf(step, seq, t0),
      identity: 0,
      if_ready: 1,
      sendkey: `bench-${step}-${seq}`,
    }
    // Kept rather than awaited, so that the schedule holds. A failed request is counted as refused
    // instead of rejecting, which lets the step finish and report it.
    sends.push(
      post(s.url, '/im/sendmessage', form, { cookie: s.user.cookie, agent: s.agent }).then(
        (a) => {
          if (a.status !== 200) refusedSends++
          // the chat room asks for the relay after a stored send; a server relaying on store
          // drops this second request
          else s.socket.emit('add_to_new_info', { form, number: ROOM, username: s.user.username })
        },
        () => void refusedSends++,
      ),
    )
  }
  await Promise.all(sends)
  const expected = MEMBERS * sent
  const drainUntil = Date.now() + DRAIN_MS
  // Polls about every 100 ms and leaves as soon as both kinds are complete, so a step that keeps
  // up does not pay the full drain time.
  while (Date.now() < drainUntil) {
    const counts = await load.workers.all(() => ({ type: 'count', step }), 'counted')
    const room = counts.reduce((s, c) => s + c.room, 0)
    const all = counts.reduce((s, c) => s + c.all, 0)
    if (room >= expected && all >= expected) break
    await sleep(100)
  }
  // Collecting also deletes the step's log in each process. A delivery arriving later starts a new
  // log under the old step number and cannot leak into the next step's counts.
  const got = await load.workers.all(() => ({ type: 'collect', step }), 'collected')
  const room = got.reduce((s, c) => s + c.room, 0)
  const all = got.reduce((s, c) => s + c.all, 0)
  const relayMs = summary(got.flatMap((c) => c.latencies))
  const lastAt = Math.max(...got.map((c) => c.lastAt))
  // Measured up to the last arrival, so the idle part of the drain does not lower the rate. If
  // nothing arrived, `lastAt` is 0 and the difference is negative; the floor then gives 0
  // deliveries over 0.001 s.
  const seconds = Math.max(0.001, (lastAt - startedAt) / 1000)
  // The counts can be compared for equality because a load process records each member and message
  // pair once. One missing delivery or one refused send fails the step, as does a tail of exactly
  // 50 ms.
  return {
    rate,
    sent,
    refusedSends,
    expected,
    room,
    all,
    relayMs,
    deliveriesPerSecond: Math.round((room + all) / seconds),
    ok: refusedSends === 0 && room === expected && all === expected && relayMs.tail < P99_MS,
  }
}

/** A static file while a burst of logins hashes passwords, against the same file at rest. */
async function staticDuringLogins(url: string, users: BenchUser[]) {
  const [asset] = await pageAssets(url)
  // With no asset to time, the figure is left out of the result and of the report.
  if (!asset) return undefined
  const idle: number[] = []
  for (let i = 0; i < 5; i++) idle.push((await get(url, asset)).ms)
  const t0 = performance.now()
  let refused = 0
  // The logins are started together and left running while the file is fetched, each from its
  // user's own address. An answer without `success` and a failed request both count as refused.
  const logins = users.slice(0, LOGIN_BURST).map((u) =>
    post(url, '/user/login', { email: u.email, password: u.password }, { localAddress: u.address })
      .then((a) => void (a.body.state === 'success' || refused++))
      .catch(() => void refused++),
  )
  // Lets the login requests get under way before the first timed fetch.
  await sleep(5)
  const during: number[] = []
  for (let i = 0; i < 5; i++) {
    during.push((await get(url, asset)).ms)
    await sleep(10)
  }
  // Awaited before the result is built, so that `loginsMs` spans the whole burst and `refused` is
  // final.
  await Promise.all(logins)
  return {
    idleMs: summary(idle).p50,
    duringMs: summary(during),
    loginsMs: +(performance.now() - t0).toFixed(0),
    refused,
  }
}

/**
 * The note 'again' stands for the retry message; other notes are printed as they are.
 */
function printStep(name: string, s: StepFigures, note: string) {
  console.log(
    `  ${name}: ${s.rate}/s  relay p50 ${s.relayMs.p50} p99 ${s.relayMs.p99} ms, ` +
      `delivered ${s.room}+${s.all} of ${s.expected}×2, ${s.deliveriesPerSecond}/s` +
      (s.refusedSends ? `, ${s.refusedSends} sends refused` : '') +
      (note === 'again' ? '  (trying this rate again)' : note),
  )
}

/**
 * Measures one set of running servers: accounts and room first, then the members, the memory
 * reading, the senders and the rising rates. The order matters for the memory figure, which must
 * see the member sockets and not the senders'. The caller owns the nodes and stops them; the load
 * processes and sender connections are released here, also on failure.
 */
async function runCase(
  name: string,
  nodes: Proc[],
  opts: { extras: boolean; prefix: string; rates?: number[] },
): Promise<CaseFigures> {
  const urls = nodes.map((n) => n.url)
  const users = await registerUsers(urls, MEMBER_USERS + SENDERS, opts.prefix)
  // The list is split in two: with 1000 members the first 200 accounts hold the members and the
  // remaining 40 are the senders.
  const members = users.slice(0, MEMBER_USERS)
  await createRoom(urls[0], users[0], ROOM, '千人房间')
  await sleep(300)
  // Read after the accounts and the room exist and before any member connects, so their cost is
  // not charged to the sockets.
  const before = rss(nodes)
  const workers = new Workers(WORKERS)
  const load: Load = { workers, urls, senders: [] }
  try {
    const shares: MemberSpec[][] = Array.from({ length: WORKERS }, () => [])
    for (let i = 0; i < MEMBERS; i++) {
      // Accounts, load processes and nodes are all dealt out in turn. With 200 accounts, members
      // 0, 200, 400, 600 and 800 are the same user, each with a local address of its own.
      const u = members[i % members.length]
      shares[i % WORKERS].push({
        url: urls[i % urls.length],
        cookie: u.cookie,
        email: u.email,
        username: u.username,
        localAddress: deviceAddress(1000 + i),
      })
    }
    const t0 = performance.now()
    // Each load process joins up to 25 members at a time, so eight of them have at most 200 joins
    // in flight.
    const connected = await workers.all(
      (i) => ({ type: 'connect', members: shares[i], room: ROOM, concurrency: 25 }),
      'connected',
    )
    const connectJoinMs = +(performance.now() - t0).toFixed(0)
    const failedConnects = connected.reduce((s, c) => s + c.failed, 0)
    // The run goes on without them, but the expected deliveries still count all `MEMBERS`, so the
    // messages they miss make the steps fail.
    if (failedConnects) {
      console.log(
        `  ${failedConnects} members failed to join: ${connected.find((c) => c.error)?.error}`,
      )
    }
    await sleep(1000)
    // Growth summed over all nodes and converted from MB to kB: 50 MB more for 1000 members gives
    // 51.2 kB each.
    const rssPerSocketKB = +(((rss(nodes) - before) * 1024) / MEMBERS).toFixed(1)
    // Senders are spread over the nodes in turn, so with several nodes a message also has to reach
    // members connected to other nodes.
    for (const [j, user] of users.slice(MEMBER_USERS).entries()) {
      const url = urls[j % urls.length]
      load.senders.push({
        user,
        url,
        agent: new Agent({ keepAlive: true, localAddress: user.address }),
        socket: await connectSocket(url, user),
      })
    }
    console.log(
      `  ${name}: ${MEMBERS} members joined in ${connectJoinMs} ms; ${rssPerSocketKB} kB per socket`,
    )
    const steps: StepFigures[] = []
    // Increases for a retry as well, so late deliveries of the failed try are not counted in the
    // second one.
    let stepId = 0
    for (const rate of opts.rates ?? RATES) {
      let s = await runStep(load, stepId++, rate)
      // one slow collection or scheduling hiccup in a short step is not the server's limit:
      // a rate counts as not sustained when a second try fails too
      if (!s.ok) {
        printStep(name, s, 'again')
        await sleep(300)
        s = await runStep(load, stepId++, rate)
      }
      // After a retry, the second try's figures are the ones kept; the first try is just printed.
      steps.push(s)
      printStep(name, s, s.ok ? '' : '  ← not sustained')
      if (!s.ok) break
      await sleep(300)
    }
    // The loop stops at the first failing rate, so the last step that held is also the highest: if
    // 5, 10 and 15 hold and 20 fails twice, the result is 15.
    const held = steps.filter((s) => s.ok)
    const figures: CaseFigures = {
      name,
      nodes: nodes.length,
      available: true,
      connectJoinMs,
      failedConnects,
      rssPerSocketKB,
      steps,
      sustainableRate: held.length ? held[held.length - 1].rate : 0,
    }
    // Runs after the last step, with the members still connected, so it cannot disturb the relay
    // figures.
    if (opts.extras) figures.staticDuringLogins = await staticDuringLogins(urls[0], members)
    return figures
  } finally {
    for (const s of load.senders) {
      s.socket.close()
      s.agent.destroy()
    }
    await workers.close()
  }
}

async function startNodes(
  name: string,
  count: number,
  env: Record<string, string>,
): Promise<{ nodes: Proc[]; stop(): Promise<void> }> {
  const dirs: string[] = []
  const nodes: Proc[] = []
  // Processes stop before their folders are removed, so no node loses its data directory while it
  // runs. It also serves a partial start, where it handles whatever has been added so far.
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.stop()))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
  try {
    for (let i = 0; i < count; i++) {
      // a folder of its own per node: nodes that share data only through DATABASE_URL
      const dataDir = tempDir('parlo-bench-node-')
      // Recorded before the node starts, so the folder is removed even when that start fails.
      dirs.push(dataDir)
      nodes.push(await startChatServer(`${name}-${i + 1}`, { ...env, DATA_DIR: dataDir }))
    }
  } catch (e) {
    await stop()
    throw e
  }
  return { nodes, stop }
}

/** Whether these nodes really share the database (and the bus): a session of one works on all. */
async function sharing(
  nodes: Proc[],
  pg: Postgres,
  db: string,
  redis: Redis | null,
): Promise<string | null> {
  // Returns the reason the nodes do not share their state, or null when they do. Without this
  // check, nodes working apart would be measured as if they were a cluster.
  const [probe] = await registerUsers(
    nodes.map((n) => n.url),
    1,
    `probe${db}`,
    900,
  )
  // Registering the probe account should have made the server create its tables; an empty database
  // means the data went elsewhere.
  if (pg.tables(db) === 0) return 'the server does not use DATABASE_URL'
  for (const n of nodes.slice(1)) {
    const a = await post(n.url, '/getroomim', {}, { cookie: probe.cookie })
    if (a.status !== 200) return 'a session made on one node is not valid on another'
  }
  // Each node using the bus holds at least one connection to it, so fewer clients than nodes means
  // that one is not connected.
  if (redis && redis.clients() < nodes.length) return 'the server does not use REDIS_URL'
  return null
}

/**
 * The name is also the key under which the runs are stored and looked up in the report, so names
 * must be unique.
 */
interface Config {
  name: string
  nodes: number
  engine: 'plain' | 'sqlite' | 'postgres'
  redis?: boolean
  /** The static file during a burst of logins, measured on this one. */
  extras?: boolean
}

const PLAIN: Config = { name: 'plain Socket.IO', nodes: 1, engine: 'plain' }
const SQLITE: Config = { name: '1 node (SQLite)', nodes: 1, engine: 'sqlite', extras: true }
const PG: Config = { name: '1 node, PostgreSQL', nodes: 1, engine: 'postgres' }
const PG_REDIS: Config = {
  name: '1 node, PostgreSQL + Redis',
  nodes: 1,
  engine: 'postgres',
  redis: true,
}
const TWO: Config = {
  name: '2 nodes, PostgreSQL + Redis',
  nodes: 2,
  engine: 'postgres',
  redis: true,
}
const FOUR: Config = {
  name: '4 nodes, PostgreSQL + Redis',
  nodes: 4,
  engine: 'postgres',
  redis: true,
}
/** The rates of a warm-up run: enough to have every server and process warm, no more. */
const WARM_RATES = [5, 10]

/**
 * Runs the configurations one after another, each on servers of its own, then prints and stores
 * the results. PostgreSQL and Redis are started once and shared by the runs that need them.
 */
export async function fanoutPart(): Promise<void> {
  const clientDir = clientBuild()
  console.log(
    `\nfan-out: ${MEMBERS} members in one room over ${WORKERS} load processes; ` +
      `${STEP_MS / 1000} s per rate, rates ${RATES.join(', ')}/s`,
  )
  let pg: Postgres | null = null
  let redis: Redis | null = null
  try {
    pg = await startPostgres()
    redis = await startRedis()
  } catch (e) {
    // Not fatal: the plain and SQLite runs need neither service, and the PostgreSQL ones are
    // reported as not available.
    console.log(`  PostgreSQL or Redis could not start: ${e instanceof Error ? e.message : e}`)
  }
  let runs = 0
  /** One run of a configuration on servers of its own, started for it and stopped after it. */
  const run = async (c: Config, round: number): Promise<CaseFigures> => {
    // Numbers every run, warm-ups included, which gives each its own account prefix and database
    // name, such as `r3` and `bench_3`.
    const n = runs++
    const name = round < 0 ? `${c.name} (warm-up)` : c.name
    const opts = {
      extras: !!c.extras && round >= 0,
      prefix: `r${n}`,
      rates: round < 0 ? WARM_RATES : RATES,
    }
    if (c.engine === 'plain') {
      const plain = await startPlainServer()
      try {
        return await runCase(name, [plain], opts)
      } finally {
        await plain.stop()
      }
    }
    if (c.engine === 'sqlite') {
      const one = await startNodes('sqlite', 1, { CLIENT_DIR: clientDir })
      try {
        return await runCase(name, one.nodes, opts)
      } finally {
        await one.stop()
      }
    }
    if (!pg || !redis)
      return { name: c.name, nodes: c.nodes, available: false, reason: 'no PostgreSQL/Redis' }
    const db = `bench_${n}`
    const env: Record<string, string> = { CLIENT_DIR: clientDir, DATABASE_URL: pg.database(db) }
    // The Redis server is shared between runs, so what the previous one left is cleared before new
    // nodes connect.
    redis.flush()
    if (c.redis) env.REDIS_URL = redis.url
    const nodes = await startNodes(`pg${n}`, c.nodes, env)
    try {
      // Checked on the running nodes before any load; a configuration that fails it is reported
      // with the reason instead of a rate.
      const missing = await sharing(nodes.nodes, pg, db, c.redis ? redis : null)
      if (missing) {
        console.log(`  ${c.name}: not available (${missing})`)
        return { name: c.name, nodes: c.nodes, available: false, reason: missing }
      }
      return await runCase(name, nodes.nodes, opts)
    } finally {
      await nodes.stop()
    }
  }
  const cases: Record<string, CaseFigures[]> = {}
  try {
    // each pair compared in the report alternates, A B A B after a warm-up of each
    // BENCH_FANOUT=redis runs only the pair of one node with and without Redis
    const only = process.env.BENCH_FANOUT
    const pairs = [
      [PLAIN, SQLITE],
      [PG, PG_REDIS],
    ].filter(([, b]) => only !== 'redis' || b === PG_REDIS)
    for (const [a, b] of pairs) {
      const rounds = await alternate(
        (round) => run(a, round),
        (round) => run(b, round),
        () => false,
      )
      cases[a.name] = rounds.a
      cases[b.name] = rounds.b
    }
    // One run each at the full rate list, wrapped in an array so that the report can treat them
    // like the alternated pairs.
    if (only !== 'redis') for (const c of [TWO, FOUR]) cases[c.name] = [await run(c, 0)]
  } finally {
    pg?.stop()
    await redis?.stop()
  }

  report(cases)
  writeResult('fanout', { members: MEMBERS, workers: WORKERS, stepMs: STEP_MS, cases })
}

/**
 * Rounded to one decimal; an empty list gives 0 rather than NaN.
 */
const mean = (xs: number[]) => +(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)).toFixed(1)

function report(cases: Record<string, CaseFigures[]>) {
  console.log(`\nfan-out at ${MEMBERS} members, each run`)
  const rows: Record<string, Record<string, number | string | undefined>> = {}
  for (const [name, runs] of Object.entries(cases)) {
    for (const [i, c] of runs.entries()) {
      // Finds no step when the sustained rate is 0, and the row then shows dashes for the relay
      // figures.
      const at = c.steps?.find((s) => s.rate === c.sustainableRate)
      rows[runs.length > 1 ? `${name} #${i + 1}` : name] = c.available
        ? {
            'sustained, msg/s': c.sustainableRate,
            'relay p50, ms': at?.relayMs.p50 ?? '–',
            'relay p99, ms': at?.relayMs.p99 ?? '–',
            'deliveries/s': at?.deliveriesPerSecond ?? '–',
            'connect+join, ms': c.connectJoinMs,
            'kB per socket': c.rssPerSocketKB,
          }
        : { 'sustained, msg/s': `not available: ${c.reason}` }
    }
  }
  console.table(rows)
  const na = 'not available'
  // A configuration that was skipped has no entry in `cases`; it yields an empty list, like one
  // whose runs were all unavailable.
  const held = (name: string) => (cases[name] ?? []).filter((c) => c.available)
  /** The mean sustained rate of a configuration's runs. */
  const rate = (name: string): number | string => {
    const runs = held(name)
    return runs.length ? mean(runs.map((c) => c.sustainableRate!)) : na
  }
  const plain = held(PLAIN.name)
  const node = held(SQLITE.name)
  const figures: Figure[] = []
  if (plain.length && node.length) {
    figures.push(
      {
        figure: 'sustained rate, 1 node (SQLite), msg/s',
        value: rate(SQLITE.name),
        baseline: rate(PLAIN.name),
        against: 'plain server',
        target: '≥ 0.9×',
      },
      {
        figure: `${MEMBERS} connects + joins, ms`,
        value: mean(node.map((c) => c.connectJoinMs!)),
        baseline: mean(plain.map((c) => c.connectJoinMs!)),
        against: 'plain server',
        target: '≤ 1.5×',
      },
    )
  }
  // Taken from the first run that has it, not averaged over the runs.
  const st = node.find((c) => c.staticDuringLogins)?.staticDuringLogins
  if (st) {
    figures.push({
      figure: `static file during ${LOGIN_BURST} logins, max of ${st.duringMs.n} ms`,
      value: st.duringMs.max,
      baseline: st.idleMs,
      against: 'same file, no logins',
      target: '< 20 ms',
    })
  }
  // the best one-node configuration, whichever engine it was
  const ones = [SQLITE, PG, PG_REDIS]
    .map((c) => ({ name: c.name, rate: rate(c.name) }))
    .filter((o): o is { name: string; rate: number } => typeof o.rate === 'number')
  // Configurations without a rate were filtered out above, so this is undefined when no one-node
  // run was available. On a tie the earlier entry in the list wins.
  const best = ones.sort((a, b) => b.rate - a.rate)[0]
  for (const many of [TWO, FOUR]) {
    if (best) {
      figures.push({
        figure: `sustained rate, ${many.name}, msg/s`,
        value: rate(many.name),
        baseline: best.rate,
        against: `best one node (${best.name})`,
        target: many === FOUR ? '≥ 2.5×' : undefined,
      })
    }
    // The same node count against one node with the same engine and bus, which isolates the effect
    // of adding nodes; the row above compares with the fastest single node instead.
    figures.push({
      figure: `sustained rate, ${many.name}, msg/s`,
      value: rate(many.name),
      baseline: rate(PG_REDIS.name),
      against: PG_REDIS.name,
      target: many === FOUR ? '≥ 2.5×' : undefined,
    })
  }
  figures.push({
    figure: 'sustained rate, 1 node with REDIS_URL, msg/s',
    value: rate(PG_REDIS.name),
    baseline: rate(PG.name),
    against: '1 node, PostgreSQL, no Redis',
    target: '≥ 0.8×',
  })
  // On a loaded machine neither may hold even the first rate under the bound; their relay
  // times at the rate both were measured at still compare them.
  const atFirst = (name: string) => {
    // Every completed run starts at this rate and keeps its step even when it failed, so a value
    // exists where the sustained rate is 0.
    const steps = held(name).flatMap((c) => c.steps?.filter((s) => s.rate === RATES[0]) ?? [])
    return steps.length ? mean(steps.map((s) => s.relayMs.tail)) : na
  }
  figures.push({
    figure: `relay p99 at ${RATES[0]}/s, 1 node with REDIS_URL, ms`,
    value: atFirst(PG_REDIS.name),
    baseline: atFirst(PG.name),
    against: '1 node, PostgreSQL, no Redis',
  })
  printFigures('fan-out figures (sustained rates: the mean of the runs above)', figures)
  console.log(
    `relay: from the start of the send call to the member's "add_to_new_info"; sustained: the`,
    `highest rate whose p99 stayed under ${P99_MS} ms with every relay and "all_infor" delivered`,
    `to every member; kB per socket: server RSS added by the joined members, divided by them.`,
    'Compared pairs ran alternately (A B A B) after a warm-up run of each.',
  )
}
