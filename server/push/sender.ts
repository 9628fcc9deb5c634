// Sends pushes on a bounded queue: at most `width` requests at once, at most `capacity` held,
// so a room of a thousand members takes its turn and never holds up the relay of messages.
export interface PushJob {
  endpoint: string
  keys: { p256dh: string; auth: string }
  payload: string
  topic: string
}

export type Outcome =
  | { ok: true }
  | {
      ok: false
      /** The push service's answer, or none when it could not be reached. */
      status?: number
      retryAfter?: string
      /** The network error's code when there was no answer. */
      code?: string
    }

/** Tries after the first one, at most; all within `RETRY_WINDOW_MS` of the first. */
export const MAX_RETRIES = 3
export const RETRY_WINDOW_MS = 60_000
const BACKOFF_MS = [2_000, 8_000, 20_000]

/** Milliseconds a `Retry-After` asks for (seconds or an HTTP date), or null when unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | null {
  if (!header) return null
  const h = header.trim()
  if (/^\d+$/.test(h)) return Number(h) * 1000
  const at = Date.parse(h)
  return Number.isNaN(at) ? null : Math.max(0, at - now)
}

/**
 * When to try a failed push again, in milliseconds from `now`, or null to give it up: only a
 * 429 or a 5xx is worth another try, after the backoff or the service's `Retry-After` when
 * longer, and only while the try stays within the window of the first one.
 */
export function retryDelay(
  outcome: Outcome,
  retriesDone: number,
  firstTryAt: number,
  now: number,
): number | null {
  if (outcome.ok || outcome.status === undefined) return null
  if (outcome.status !== 429 && outcome.status < 500) return null
  if (retriesDone >= MAX_RETRIES) return null
  const asked = retryAfterMs(outcome.retryAfter, now) ?? 0
  const delay = Math.max(BACKOFF_MS[retriesDone], asked)
  return now + delay - firstTryAt <= RETRY_WINDOW_MS ? delay : null
}

/** The kind of a failure, as it is logged: each kind once, however often it recurs. */
export function failureKind(outcome: Outcome): string {
  if (outcome.ok) return 'ok'
  if (outcome.status === undefined) return `unreachable ${outcome.code ?? 'error'}`
  if (outcome.status >= 500) return 'push service error 5xx'
  return `push service answer ${outcome.status}`
}

export interface SenderDeps {
  send(job: PushJob): Promise<Outcome>
  /** The subscription is gone for good (404, 410). */
  drop(endpoint: string): Promise<void>
  log: { warn(obj: object, msg: string): void }
  width: number
  capacity: number
  now?: () => number
}

interface Held {
  job: PushJob
  retries: number
  firstTryAt: number
}

export function createSender(deps: SenderDeps) {
  const now = deps.now ?? Date.now
  const waiting: Held[] = []
  const timers = new Set<NodeJS.Timeout>()
  const logged = new Set<string>()
  let running = 0
  let held = 0
  let closed = false
  let idleWaiters: (() => void)[] = []

  const once = (kind: string, obj: object, msg: string) => {
    if (logged.has(kind)) return
    logged.add(kind)
    deps.log.warn({ ...obj, kind }, msg)
  }

  const settle = () => {
    if (held === 0) {
      const w = idleWaiters
      idleWaiters = []
      for (const done of w) done()
    }
  }

  // Each push is encrypted on the event loop before it is sent; one is started per turn of the
  // loop, so the relay of messages gets its turns between them.
  let starting = false
  const pump = () => {
    if (starting || closed || running >= deps.width || !waiting.length) return
    starting = true
    setImmediate(() => {
      starting = false
      if (closed || running >= deps.width || !waiting.length) return
      const h = waiting.shift()!
      running++
      void attempt(h).finally(() => {
        running--
        pump()
        settle()
      })
      pump()
    })
  }

  async function attempt(h: Held): Promise<void> {
    let outcome: Outcome
    try {
      outcome = await deps.send(h.job)
    } catch (e) {
      outcome = { ok: false, code: (e as NodeJS.ErrnoException).code }
    }
    if (outcome.ok) return void held--
    // an endpoint is a capability: its origin is enough to say which service failed
    const service = new URL(h.job.endpoint).origin
    if (outcome.status === 404 || outcome.status === 410) {
      held--
      once(failureKind(outcome), { service }, 'push subscription gone; removed')
      await deps
        .drop(h.job.endpoint)
        .catch((e: unknown) =>
          once('drop failed', { err: e }, 'push subscription could not be removed'),
        )
      return
    }
    const delay = closed ? null : retryDelay(outcome, h.retries, h.firstTryAt, now())
    once(failureKind(outcome), { service, status: outcome.status }, 'push not delivered')
    if (delay === null) return void held--
    const timer = setTimeout(() => {
      timers.delete(timer)
      waiting.push({ ...h, retries: h.retries + 1 })
      pump()
    }, delay)
    timers.add(timer)
  }

  return {
    /** Takes what fits; the rest is dropped (and logged once). Answers how many were taken. */
    enqueue(jobs: PushJob[]): number {
      if (closed) return 0
      const room = Math.max(0, deps.capacity - held)
      const taken = jobs.slice(0, room)
      if (taken.length < jobs.length)
        once(
          'queue full',
          { dropped: jobs.length - taken.length },
          'push queue full; pushes dropped',
        )
      const at = now()
      held += taken.length
      for (const job of taken) waiting.push({ job, retries: 0, firstTryAt: at })
      pump()
      return taken.length
    },
    /** Pushes queued, sending or waiting for a retry. */
    get held() {
      return held
    },
    /** Resolves once nothing is held any more. */
    idle(): Promise<void> {
      return held === 0 ? Promise.resolve() : new Promise((done) => idleWaiters.push(done))
    },
    /** Drops what waits and the retries; the requests in flight end by themselves. */
    close() {
      closed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
      waiting.length = 0
      held = running
      settle()
    },
  }
}

export type Sender = ReturnType<typeof createSender>
