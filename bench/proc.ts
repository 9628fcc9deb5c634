// What the server benchmarks share: the chat server (or the plain baseline) as a separate
// process driven only through its settings, its HTTP calls and its socket events, so the
// benchmarks keep working however the server is built inside.
import { io, type Socket } from 'socket.io-client'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')

export const machine = { cores: availableParallelism(), cpu: cpus()[0]?.model ?? 'unknown' }

/** The machine's load averages (1, 5, 15 minutes), printed beside each part's figures. */
export const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ')

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

const cleanups = new Set<() => void>()
let interrupted = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return
    interrupted = true
    for (const undo of cleanups) {
      try {
        undo()
      } catch {
        // the rest still gets its turn
      }
    }
    process.exit(130)
  })
}

/**
 * Runs `undo` if the run is interrupted (Ctrl-C, a timeout), so no server, database or Redis it
 * started outlives it; call the returned function once the thing is stopped normally.
 */
export function onInterrupt(undo: () => void): () => void {
  cleanups.add(undo)
  return () => void cleanups.delete(undo)
}

/** A temporary folder, removed too when the run is interrupted. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onInterrupt(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * A loopback source address of its own for the i-th simulated device (all of 127/8 reaches
 * the server), so limits per address and connection caps meet many devices as they would.
 */
export function deviceAddress(i: number): string {
  return `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`
}

let built: string | null = null
/** One build of the client per run, for the servers that serve it. */
export function clientBuild(): string {
  if (built) return built
  const dir = resolve(root, 'dist-bench-server')
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  })
  built = dir
  return dir
}

export interface Proc {
  name: string
  url: string
  pid: number
  child: ChildProcess
  /** Resident memory now and its peak so far, in MB, from /proc. */
  memory(): { rssMB: number; hwmMB: number }
  stop(): Promise<void>
}

/**
 * Samples the process's resident memory every 10 ms until `stop`, which answers the highest
 * seen, a last sample included, in MB.
 */
export function samplePeakRss(proc: Proc): { stop(): Promise<number> } {
  let peak = 0
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, proc.memory().rssMB)
      await sleep(10)
    }
  })()
  return {
    async stop() {
      sampling = false
      await sampler
      return Math.max(peak, proc.memory().rssMB)
    },
  }
}

function procStatus(pid: number): { rssMB: number; hwmMB: number } {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kB = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0)
    return { rssMB: kB('VmRSS') / 1024, hwmMB: kB('VmHWM') / 1024 }
  } catch {
    return { rssMB: 0, hwmMB: 0 }
  }
}

const logDir = join(tmpdir(), 'parlo-bench-logs')

/**
 * Starts `node <entry>` (through tsx when the entry is TypeScript) with the given settings and
 * waits until it answers HTTP. The node process is the server itself (no wrapper), so its pid is
 * the one to measure. `nodeArgs` go to node before the entry (`--cpu-prof`, say).
 */
export async function startProcess(
  name: string,
  entry: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<Proc> {
  const port = await freePort()
  mkdirSync(logDir, { recursive: true })
  const logPath = join(logDir, `${name.replace(/[^\w-]+/g, '_')}-${port}.log`)
  // straight into the file: a server logging every request costs this process nothing
  const log = openSync(logPath, 'w')
  const viaTsx = entry.endsWith('.ts') ? ['--import', 'tsx'] : []
  const child = spawn(process.execPath, [...nodeArgs, ...viaTsx, entry], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const url = `http://127.0.0.1:${port}`
  let exited: number | null = null
  child.once('exit', (code) => (exited = code ?? -1))
  const forget = onInterrupt(() => child.kill('SIGKILL'))
  child.once('exit', forget)
  const deadline = Date.now() + 60000
  for (;;) {
    if (exited !== null) {
      throw new Error(
        `${name} exited (${exited}) before answering:\n${readFileSync(logPath, 'utf8').slice(-2000)}`,
      )
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`${name} did not answer within 60 s (log: ${logPath})`)
    }
    const up = await new Promise<boolean>((done) => {
      const req = request(`${url}/socket.io/?EIO=4&transport=polling`, { agent: false }, (res) => {
        res.resume()
        done(true)
      })
      req.on('error', () => done(false))
      req.end()
    })
    if (up) break
    await sleep(100)
  }
  return {
    name,
    url,
    pid: child.pid!,
    child,
    memory: () => procStatus(child.pid!),
    async stop() {
      if (exited !== null) return
      const gone = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    },
  }
}

let serverBuilt: string | null = null
/**
 * The product's chat server as production runs it: the compiled build (`npm run build`'s
 * build/server/), compiled once per run. BENCH_SERVER_ENTRY names another entry (server/start.ts
 * runs the sources through tsx).
 */
export function serverEntry(): string {
  if (process.env.BENCH_SERVER_ENTRY) return process.env.BENCH_SERVER_ENTRY
  if (!serverBuilt) {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' })
    serverBuilt = 'build/server/start.js'
  }
  return serverBuilt
}

/** BENCH_CPU_PROF=<folder>: each measured server writes a CPU profile there when it stops. */
export const profiling = (): string[] => {
  const dir = process.env.BENCH_CPU_PROF
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir] : []
}

export function startChatServer(
  name: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
) {
  return startProcess(name, serverEntry(), env, nodeArgs)
}

/** The baseline: Socket.IO broadcasting with no storage, doing the protocol's same work. */
export function startPlainServer(name = 'plain') {
  return startProcess(name, 'bench/plain-server.ts', {})
}

export interface Answer {
  status: number
  body: Record<string, unknown>
  /** "parlo_session=..." when the answer set it. */
  cookie?: string
  /** Bytes of the raw body. */
  bytes: number
  ms: number
}

/** One POST of a call, as a browser on the server's own page would send it. */
export function post(
  url: string,
  path: string,
  body: unknown,
  opts: {
    cookie?: string
    localAddress?: string
    agent?: Agent
    keepBody?: boolean
    /** Sent as Accept-Encoding; the body is then counted as it travels, not decoded. */
    acceptEncoding?: string
  } = {},
): Promise<Answer> {
  const payload = JSON.stringify(body)
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent: opts.agent ?? false,
        localAddress: opts.agent ? undefined : opts.localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          origin: url,
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...(opts.acceptEncoding ? { 'accept-encoding': opts.acceptEncoding } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        let bytes = 0
        const keep = opts.keepBody !== false
        res.on('data', (c: Buffer) => {
          bytes += c.length
          if (keep) chunks.push(c)
        })
        res.on('end', () => {
          let parsed: Record<string, unknown> = {}
          if (keep) {
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              // not JSON: the status says enough
            }
          }
          const set = ([] as string[])
            .concat(res.headers['set-cookie'] ?? [])
            .find((c) => c.startsWith('parlo_session='))
          done({
            status: res.statusCode ?? 0,
            body: parsed,
            cookie: set?.split(';')[0],
            bytes,
            ms: performance.now() - t0,
          })
        })
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(payload)
  })
}

export interface BenchUser {
  email: string
  username: string
  password: string
  cookie: string
  /** The id the registration answered (the client keeps it). */
  id: string
  /** The device address it registered from. */
  address: string
}

/** Registers `count` users, each from its own device address, a few at a time. */
export async function registerUsers(
  urls: string[],
  count: number,
  prefix: string,
  firstDevice = 0,
): Promise<BenchUser[]> {
  const users: BenchUser[] = new Array(count)
  let next = 0
  const one = async () => {
    for (let i = next++; i < count; i = next++) {
      const email = `${prefix}${i}@bench.example.cn`
      const password = `bench-pw-${i}`
      const username = `${prefix}${i}`.slice(0, 20)
      const address = deviceAddress(firstDevice + i)
      const a = await post(
        urls[i % urls.length],
        '/user/reg',
        { email, username, password, password1: password },
        { localAddress: address },
      )
      if (a.body.state !== 'success' || !a.cookie) {
        throw new Error(`registration of ${email} refused: ${a.status} ${String(a.body.head)}`)
      }
      const id = String((a.body.data as { _id?: unknown } | undefined)?._id ?? '')
      users[i] = { email, username, password, cookie: a.cookie, id, address }
    }
  }
  await Promise.all(Array.from({ length: 16 }, one))
  return users
}

export async function createRoom(url: string, user: BenchUser, number: string, title: string) {
  const a = await post(
    url,
    '/createim',
    { title, number, creator: user.email, date: Math.floor(Date.now() / 1000), heat: 1 },
    { cookie: user.cookie, localAddress: user.address },
  )
  if (a.body.code !== 401) throw new Error(`room ${number} refused: ${a.status} ${a.body.head}`)
}

/** A p99 says something only from this many samples; below it the maximum of n is reported. */
export const P99_SAMPLES = 200

export interface Summary {
  n: number
  p50: number
  /** Null below P99_SAMPLES samples. */
  p99: number | null
  max: number
  mean: number
  /** The p99 when there are enough samples, else the maximum. */
  tail: number
  /** "p99", or "max of n". */
  tailName: string
}

export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

export function summary(values: number[]): Summary {
  const s = [...values].sort((a, b) => a - b)
  const r = (x: number) => +x.toFixed(2)
  const max = r(s.length ? s[s.length - 1] : NaN)
  const p99 = s.length >= P99_SAMPLES ? r(quantile(s, 0.99)) : null
  return {
    n: s.length,
    p50: r(quantile(s, 0.5)),
    p99,
    max,
    mean: r(s.reduce((a, b) => a + b, 0) / Math.max(1, s.length)),
    tail: p99 ?? max,
    tailName: p99 === null ? `max of ${s.length}` : 'p99',
  }
}

/** "p99" when both have enough samples for it, else the weaker name the two share. */
export function tailName(...of: Summary[]): string {
  return of.every((s) => s.p99 !== null) ? 'p99' : `max of ${Math.min(...of.map((s) => s.n))}+`
}

/** The tail of `value` and `baseline` as one figure, named by what it is. */
export function tailFigure(
  what: string,
  value: Summary,
  baseline: Summary,
  rest: Omit<Figure, 'figure' | 'value' | 'baseline'>,
): Figure {
  const both = value.p99 !== null && baseline.p99 !== null
  return {
    figure: `${what}, ${both ? 'p99' : `max (n ${value.n} / ${baseline.n})`} ms`,
    value: both ? value.p99! : value.max,
    baseline: both ? baseline.p99! : baseline.max,
    ...rest,
  }
}

/**
 * Runs a warm-up of each side (round -1, not kept), then rounds of A then B while `more` says
 * so (at least two, at most `maxRounds`), so that neither side runs cold or always first on a
 * machine whose load drifts; gives each side's rounds.
 */
export async function alternate<A, B>(
  a: (round: number) => Promise<A>,
  b: (round: number) => Promise<B>,
  more: (sofar: { a: A[]; b: B[] }) => boolean,
  maxRounds = 50,
): Promise<{ a: A[]; b: B[] }> {
  await a(-1)
  await b(-1)
  const out = { a: [] as A[], b: [] as B[] }
  while (out.a.length < 2 || (out.a.length < maxRounds && more(out))) {
    out.a.push(await a(out.a.length))
    out.b.push(await b(out.b.length))
  }
  return out
}

/** Whether every one of these lists of rounds holds fewer than P99_SAMPLES samples in all. */
export const short = (...sides: number[][][]) =>
  sides.some((rounds) => rounds.flat().length < P99_SAMPLES)

/**
 * Starts `call` every `everyMs` (whether or not the ones before have answered) until `done`,
 * and gives each call's time from its start to its answer.
 */
export async function startEvery(
  everyMs: number,
  done: () => boolean,
  call: (i: number) => Promise<number>,
): Promise<number[]> {
  const calls: Promise<number>[] = []
  const t0 = performance.now()
  for (let i = 0; !done(); i++) {
    calls.push(call(i))
    const wait = t0 + (i + 1) * everyMs - performance.now()
    if (wait > 0) await sleep(wait)
  }
  return Promise.all(calls)
}

export interface Figure {
  figure: string
  value: number | string
  baseline: number | string
  /** What the baseline is. */
  against: string
  target?: string
}

/** Prints each figure beside its baseline with the ratio, and whether a stated target is met. */
export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title}`)
  console.table(
    figures.map((f) => {
      const ratio =
        typeof f.value === 'number' && typeof f.baseline === 'number' && f.baseline !== 0
          ? +(f.value / f.baseline).toFixed(2)
          : '–'
      return {
        figure: f.figure,
        value: typeof f.value === 'number' ? +f.value.toFixed(2) : f.value,
        baseline: typeof f.baseline === 'number' ? +f.baseline.toFixed(2) : f.baseline,
        ratio,
        'baseline is': f.against,
        target: f.target ?? '',
      }
    }),
  )
}

export function writeResult(part: string, data: unknown): void {
  const dir = resolve(root, 'bench/results')
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, `${part}.json`),
    JSON.stringify(
      { at: new Date().toISOString(), machine, load: loadavg(), [part]: data },
      null,
      2,
    ),
  )
}

export interface Fetched {
  status: number
  /** Bytes on the wire of the body (before any decoding). */
  bytes: number
  encoding: string
  ms: number
}

/** One GET on a connection of its own, the body counted as it arrives, never decoded. */
export function get(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Fetched> {
  const t0 = performance.now()
  return new Promise((done, fail) => {
    const req = request(`${url}${path}`, { agent: false, localAddress, headers }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          bytes,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          ms: performance.now() - t0,
        }),
      )
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end()
  })
}

/** Built files the page names in its HTML (scripts, style sheets, preloads). */
export async function pageAssets(url: string): Promise<string[]> {
  const html = await new Promise<string>((done, fail) => {
    request(`${url}/`, { agent: false, headers: { accept: 'text/html' } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => done(text))
    })
      .on('error', fail)
      .end()
  })
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])
}

/** A socket of `user` from its own loopback address, as a phone of its own would open it. */
export function connectSocket(url: string, user: BenchUser): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: { cookie: user.cookie, origin: url },
    localAddress: user.address,
  } as Parameters<typeof io>[1])
  return new Promise((done, fail) => {
    socket.once('connect', () => done(socket))
    socket.once('connect_error', fail)
  })
}

export interface Sender {
  user: BenchUser
  socket: Socket
}

/**
 * Relays through the server as the chat room does (the send call, then the relay event) and
 * times each message from the start of its send to its arrival at `member`; null for one that
 * did not arrive within 10 s. A refused send fails the run: it is no lost relay.
 */
export function relayer(url: string, room: string, member: Socket) {
  const waiting = new Map<string, (ms: number) => void>()
  const onRelay = (p: { message?: unknown }) => {
    const text = typeof p?.message === 'string' ? p.message : ''
    waiting.get(text)?.(Date.now() - Number(text.split(':')[2]))
    waiting.delete(text)
  }
  member.on('add_to_new_info', onRelay)
  let seq = 0
  return {
    async relay(sender: Sender, tag: string): Promise<number | null> {
      const t0 = Date.now()
      const n = seq++
      const text = `${tag}:${n}:${t0}`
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
        number: room,
        date: Math.floor(t0 / 1000),
        useremail: sender.user.email,
        username: sender.user.username,
        message: text,
        identity: 0,
        if_ready: 1,
        sendkey: `${tag}-${n}`,
      }
      const a = await post(url, '/im/sendmessage', form, {
        cookie: sender.user.cookie,
        localAddress: sender.user.address,
      })
      if (a.status !== 200) throw new Error(`the relay's send was refused: ${a.status}`)
      sender.socket.emit('add_to_new_info', { form, number: room, username: sender.user.username })
      return arrived
    },
    close() {
      member.off('add_to_new_info', onRelay)
    },
  }
}

/** Joins `user`'s socket to the room and waits until the server has it there. */
export async function joinRoom(socket: Socket, user: BenchUser, room: string): Promise<void> {
  const joined = new Promise((r) => socket.once('newJoinUser', r))
  socket.emit('join', { number: room, username: user.username, useremail: user.email })
  await joined
}
