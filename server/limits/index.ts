// Every counter of the server's flood limits and the login lock, on one mechanism. Counters live
// in memory unless a Redis client is given, in which case every node shares them (and falls back
// to counting alone while Redis cannot be reached).
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible'
import type { Settings } from '../settings.js'
import { LIMITS } from './words.js'

export { LIMITS, WORDS } from './words.js'

/** Allowed, or refused with the seconds after which a retry can pass. */
export type Verdict = { ok: true } | { ok: false; retryAfterS: number }

export interface Limit {
  take(key: string | number): Promise<Verdict>
}

/**
 * Failed logins, counted per e-mail and address (a few wrong passwords lock that pair only) and
 * per e-mail across all addresses (a slow guesser spread over many addresses). A browser that
 * carries the account's device mark (`device`, the mark's nonce) is counted on its own instead,
 * so a stranger's failures never keep the owner out of their own phone, and the owner's
 * mistypes never lock anybody else.
 */
export interface LoginLock {
  locked(email: string, ip: string, device?: string): Promise<boolean>
  fail(email: string, ip: string, device?: string): Promise<void>
  succeed(email: string, ip: string, device?: string): Promise<void>
}

export interface Limits {
  /** Messages of one user. */
  message: Limit
  /** Room creations of one user. */
  room: Limit
  /** Joins and leaves of one user. */
  joinLeave: Limit
  /** Logins and registrations from one address. */
  account: Limit
  /** Room list answers of one user. */
  roomList: Limit
  /** History pages of one user. */
  history: Limit
  /** Picture uploads of one user. */
  upload: Limit
  /** "typing" events of one user. */
  typing: Limit
  /** Reactions set or taken back by one user. */
  reaction: Limit
  /** Searches of one user. */
  search: Limit
  loginLock: LoginLock
}

/** Anything `redis` 4+ returns from createClient; only rate-limiter-flexible talks to it. */
export type RedisClient = object

export type LimitSettings = Pick<
  Settings,
  | 'messagesPerWindow'
  | 'messageWindowS'
  | 'roomsPerHour'
  | 'joinsPerMinute'
  | 'accountCallsPerMinute'
  | 'roomListsPerMinute'
  | 'historyPagesPer10s'
  | 'searchesPerMinute'
>

export function createLimits(settings: LimitSettings, redis?: RedisClient): Limits {
  const make = (keyPrefix: string, points: number, duration: number, blockDuration = 0) => {
    const own = new RateLimiterMemory({ keyPrefix, points, duration, blockDuration })
    if (!redis) return own
    return new RateLimiterRedis({
      storeClient: redis,
      useRedisPackage: true,
      keyPrefix: `parlo:${keyPrefix}`,
      points,
      duration,
      blockDuration,
      // While Redis is away each node counts alone, so floods and guesses are still held back.
      rejectIfRedisNotReady: true,
      insuranceLimiter: own,
    })
  }

  const limit = (limiter: RateLimiterAbstract): Limit => ({
    async take(key) {
      try {
        await limiter.consume(String(key))
        return { ok: true }
      } catch (e) {
        // Anything but a refusal is the counter's store failing: rather serve than lock all out.
        if (!(e instanceof RateLimiterRes)) return { ok: true }
        return { ok: false, retryAfterS: Math.max(1, Math.ceil(e.msBeforeNext / 1000)) }
      }
    },
  })

  // One more failure than allowed blocks the pair for the whole lock time.
  const pairFailures = make(
    'login-fail-pair',
    LIMITS.loginFailures - 1,
    Math.ceil(LIMITS.loginWindowMs / 1000),
    Math.ceil(LIMITS.loginLockMs / 1000),
  )
  const emailFailures = make(
    'login-fail-email',
    LIMITS.loginFailuresPerEmail - 1,
    Math.ceil(LIMITS.loginEmailWindowMs / 1000),
  )
  const deviceFailures = make(
    'login-fail-device',
    LIMITS.deviceLoginFailures - 1,
    Math.ceil(LIMITS.loginWindowMs / 1000),
    Math.ceil(LIMITS.loginLockMs / 1000),
  )
  const pair = (email: string, ip: string) => `${email}\n${ip}`
  const mark = (email: string, device: string) => `${email}\n${device}`
  const over = async (limiter: RateLimiterAbstract, key: string) => {
    const res = await limiter.get(key).catch(() => null)
    return !!res && res.consumedPoints > limiter.points
  }

  return {
    message: limit(make('message', settings.messagesPerWindow, settings.messageWindowS)),
    room: limit(make('room', settings.roomsPerHour, 3600)),
    joinLeave: limit(make('join', settings.joinsPerMinute, 60)),
    account: limit(make('account', settings.accountCallsPerMinute, 60)),
    roomList: limit(make('room-list', settings.roomListsPerMinute, 60)),
    history: limit(make('history', settings.historyPagesPer10s, LIMITS.historyWindowS)),
    upload: limit(make('upload', LIMITS.uploadsPerMinute, 60)),
    typing: limit(make('typing', LIMITS.typingPerMinute, 60)),
    reaction: limit(make('reaction', LIMITS.reactionsPerMinute, 60)),
    search: limit(make('search', settings.searchesPerMinute, 60)),
    loginLock: {
      async locked(email, ip, device) {
        if (device) return over(deviceFailures, mark(email, device))
        return (await over(pairFailures, pair(email, ip))) || (await over(emailFailures, email))
      },
      async fail(email, ip, device) {
        if (device) return void (await deviceFailures.consume(mark(email, device)).catch(() => {}))
        await pairFailures.consume(pair(email, ip)).catch(() => undefined)
        await emailFailures.consume(email).catch(() => undefined)
      },
      // The e-mail's own count stays: a login that succeeds between a stranger's guesses must not
      // hand the stranger a fresh allowance.
      async succeed(email, ip, device) {
        if (device) return void (await deviceFailures.delete(mark(email, device)).catch(() => {}))
        await pairFailures.delete(pair(email, ip)).catch(() => undefined)
      },
    },
  }
}
