/*
 * Checks when a failed push is tried again and how the send queue bounds its work, without any
 * network. The retry rules are pure functions, called with times counted from `T0`. The queue runs
 * on a fake `send`, which either stays pending until the test releases it or fails at once.
 */
import { describe, expect, it } from 'vitest'
import { createSender, retryDelay, retryAfterMs, type Outcome, type PushJob } from './sender.js'

/**
 * A whole second: HTTP dates carry no milliseconds, so a date made from it reads back exactly.
 */
const T0 = 1_700_000_000_000

describe('when a failed push is tried again', () => {
  // Columns: outcome, retries already done, the time now, expected delay. The first try is at
  // `T0`. In the third-retry case 45,000 + 20,000 ms passes the 60,000 ms window, hence null.
  it.each<[string, Outcome, number, number, number | null]>([
    ['a 503 at once', { ok: false, status: 503 }, 0, T0, 2_000],
    ['a 429, second retry', { ok: false, status: 429 }, 1, T0 + 2_000, 8_000],
    ['a 500 asking for 30 s', { ok: false, status: 500, retryAfter: '30' }, 0, T0, 30_000],
    [
      'a 429 asking for more than the minute',
      { ok: false, status: 429, retryAfter: '90' },
      0,
      T0,
      null,
    ],
    ['the third retry past the minute', { ok: false, status: 503 }, 2, T0 + 45_000, null],
    ['after three retries', { ok: false, status: 503 }, 3, T0 + 20_000, null],
    ['a 400', { ok: false, status: 400 }, 0, T0, null],
    ['a 413', { ok: false, status: 413 }, 0, T0, null],
    ['no answer at all', { ok: false, code: 'ECONNREFUSED' }, 0, T0, null],
  ])('%s', (_what, outcome, retries, now, expected) => {
    expect(retryDelay(outcome, retries, T0, now)).toBe(expected)
  })

  it('reads Retry-After as seconds or as a date', () => {
    expect(retryAfterMs('7', T0)).toBe(7_000)
    expect(retryAfterMs(new Date(T0 + 5_000).toUTCString(), T0)).toBe(5_000)
    expect(retryAfterMs('soon', T0)).toBeNull()
  })
})

describe('the send queue', () => {
  const job = (n: number): PushJob => ({
    endpoint: `https://push.example/${n}`,
    keys: { p256dh: 'p', auth: 'a' },
    payload: '{}',
    topic: 't',
  })

  function harness(width: number, capacity: number) {
    const releases: (() => void)[] = []
    let inFlight = 0
    let most = 0
    const warned: string[] = []
    const dropped: string[] = []
    const sender = createSender({
      width,
      capacity,
      // Stays pending until its release is called, so the test decides how long requests overlap.
      send: () =>
        new Promise<Outcome>((done) => {
          inFlight++
          most = Math.max(most, inFlight)
          releases.push(() => {
            inFlight--
            done({ ok: true })
          })
        }),
      drop: async (e) => void dropped.push(e),
      log: { warn: (_o, msg) => void warned.push(msg) },
    })
    const releaseAll = async () => {
      // Loops because a release frees a place that the queue fills only in a later turn of the
      // event loop.
      while (releases.length || sender.held) {
        releases.splice(0).forEach((r) => r())
        await new Promise((r) => setImmediate(r))
      }
    }
    return { sender, releaseAll, most: () => most, inFlight: () => inFlight, warned, dropped }
  }

  it('sends no more than its width at once, and all of them in the end', async () => {
    const h = harness(3, 100)
    expect(h.sender.enqueue([1, 2, 3, 4, 5, 6, 7].map(job))).toBe(7)
    // One push starts per turn, so ten turns would be enough for all seven; only the width keeps
    // it at three.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
    expect(h.inFlight()).toBe(3)
    await h.releaseAll()
    await h.sender.idle()
    expect(h.most()).toBe(3)
    expect(h.sender.held).toBe(0)
  })

  it('holds no more than its capacity and says so once', async () => {
    const h = harness(1, 4)
    expect(h.sender.enqueue([1, 2, 3].map(job))).toBe(3)
    // Three of four places are taken, so one job fits and two are dropped.
    expect(h.sender.enqueue([4, 5, 6].map(job))).toBe(1)
    expect(h.sender.enqueue([7].map(job))).toBe(0)
    expect(h.warned).toEqual(['push queue full; pushes dropped'])
    await h.releaseAll()
  })

  it('logs each kind of failure once however often it recurs', async () => {
    const warned: string[] = []
    const sender = createSender({
      width: 2,
      capacity: 10,
      send: async (j) =>
        j.endpoint.endsWith('1') ? { ok: false, status: 410 } : { ok: false, status: 400 },
      drop: async () => undefined,
      log: { warn: (o) => void warned.push((o as { kind: string }).kind) },
    })
    // Endpoints ending in 1 (1, 11, 21) answer 410 and the others 400: five failures, two
    // warnings.
    sender.enqueue([1, 2, 11, 12, 21].map(job))
    await sender.idle()
    expect(warned.sort()).toEqual(['push service answer 400', 'push service answer 410'])
  })
})
