/*
 * Checks the counters from createLimits in three settings: in memory under a faked clock, with a
 * Redis client that never connects, and with two sets of limits sharing one Redis. Each test
 * builds its own limits, so counts held in memory start from zero. The lock tests record failures
 * with fail, clear them with succeed and read the result through locked.
 */
import { createClient } from 'redis'
import { freshRedisUrl } from '../testing/fresh.js'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createLimits } from './index.js'

const SETTINGS = {
  messagesPerWindow: 20,
  messageWindowS: 2,
  roomsPerHour: 20,
  joinsPerMinute: 120,
  accountCallsPerMinute: 60,
  roomListsPerMinute: 60,
  historyPagesPer10s: 30,
  searchesPerMinute: 120,
}

const IP = '192.0.2.1'

// Runs after a failed test as well, so a faked clock never carries over to the Redis tests, which
// need real time.
afterEach(() => vi.useRealTimers())

describe('limits in memory', () => {
  it('lets a burst of 20 messages through, refuses the 21st with a retry time, and forgets it', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const limits = createLimits(SETTINGS)
    for (let i = 0; i < 20; i++) expect((await limits.message.take(7)).ok).toBe(true)
    // The clock has not moved since the first take, so the full 2,000 ms remain and round to 2
    // seconds.
    expect(await limits.message.take(7)).toEqual({ ok: false, retryAfterS: 2 })
    // another user is counted apart
    expect((await limits.message.take(8)).ok).toBe(true)
    vi.advanceTimersByTime(2001)
    expect((await limits.message.take(7)).ok).toBe(true)
  })

  it('locks an e-mail and address after five failures for fifteen minutes, and a success forgets failures', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const { loginLock } = createLimits(SETTINGS)
    // The pair's limiter holds one point less than the failures that lock: 4 of 4 is not over it,
    // the fifth is.
    for (let i = 0; i < 4; i++) await loginLock.fail('a@b.cn', IP)
    expect(await loginLock.locked('a@b.cn', IP)).toBe(false)
    await loginLock.fail('a@b.cn', IP)
    expect(await loginLock.locked('a@b.cn', IP)).toBe(true)
    expect(await loginLock.locked('c@d.cn', IP)).toBe(false)
    // The lock belongs to the e-mail and address together, and five failures are not enough for
    // the count kept per e-mail alone.
    expect(await loginLock.locked('a@b.cn', '192.0.2.2')).toBe(false)
    vi.advanceTimersByTime(15 * 60 * 1000 - 1000)
    expect(await loginLock.locked('a@b.cn', IP)).toBe(true)
    // Together with the step before, this makes 900,001 ms, just past the fifteen minutes.
    vi.advanceTimersByTime(1001)
    expect(await loginLock.locked('a@b.cn', IP)).toBe(false)

    for (let i = 0; i < 4; i++) await loginLock.fail('c@d.cn', IP)
    await loginLock.succeed('c@d.cn', IP)
    // Would be the fifth failure and lock the pair if succeed had not dropped the four before it.
    await loginLock.fail('c@d.cn', IP)
    expect(await loginLock.locked('c@d.cn', IP)).toBe(false)
  })

  it('starts counting afresh when earlier failures are older than the window', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const { loginLock } = createLimits(SETTINGS)
    for (let i = 0; i < 4; i++) await loginLock.fail('a@b.cn', IP)
    vi.advanceTimersByTime(15 * 60 * 1000 + 1000)
    // The window of the first four has run out, so this one counts as the first, not the fifth.
    await loginLock.fail('a@b.cn', IP)
    expect(await loginLock.locked('a@b.cn', IP)).toBe(false)
  })
})

describe('limits with a Redis that cannot be reached', () => {
  it('count on this node alone, so floods and guesses are still held back', async () => {
    // never connected, as a client is while its Redis is away
    const away = createClient({ url: 'redis://127.0.0.1:1' })
    // A client that is not ready sends each count straight to the in-memory limiter behind it.
    const limits = createLimits({ ...SETTINGS, roomsPerHour: 2 }, away)
    expect((await limits.room.take('u')).ok).toBe(true)
    expect((await limits.room.take('u')).ok).toBe(true)
    expect((await limits.room.take('u')).ok).toBe(false)
    for (let i = 0; i < 5; i++) await limits.loginLock.fail('a@b.cn', IP)
    expect(await limits.loginLock.locked('a@b.cn', IP)).toBe(true)
    // The clearing has to reach that same in-memory count, or the pair would stay locked.
    await limits.loginLock.succeed('a@b.cn', IP)
    expect(await limits.loginLock.locked('a@b.cn', IP)).toBe(false)
  })
})

describe('limits shared through Redis', () => {
  let url: string
  beforeAll(async () => {
    url = await freshRedisUrl()
  })

  it('counts one user across two nodes and locks an e-mail for both', async () => {
    const [a, b] = [createClient({ url }), createClient({ url })]
    await Promise.all([a.connect(), b.connect()])
    try {
      const prefix = { ...SETTINGS, roomsPerHour: 3 }
      const [one, two] = [createLimits(prefix, a), createLimits(prefix, b)]
      // The time in the name keeps these keys apart from those of another run.
      const user = `u${Date.now()}`
      expect((await one.room.take(user)).ok).toBe(true)
      expect((await two.room.take(user)).ok).toBe(true)
      expect((await one.room.take(user)).ok).toBe(true)
      // The fourth take overall but only the second on this node, so only a shared count can
      // refuse it.
      const refused = await two.room.take(user)
      expect(refused.ok).toBe(false)

      const email = `${user}@b.cn`
      // Node two records three failures and node one records two, so neither reaches five by
      // itself.
      for (let i = 0; i < 5; i++) await (i % 2 ? one : two).loginLock.fail(email, IP)
      expect(await one.loginLock.locked(email, IP)).toBe(true)
      expect(await two.loginLock.locked(email, IP)).toBe(true)
      await two.loginLock.succeed(email, IP)
      expect(await one.loginLock.locked(email, IP)).toBe(false)
    } finally {
      // Closes both connections even when an expectation fails, as open sockets could keep the
      // test process alive.
      await Promise.all([a.quit(), b.quit()])
    }
  })
})
