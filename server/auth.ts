import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { LIMITS } from './limits'
import type { Store, User } from './store'

// scrypt cost: about 16 MiB and a few tens of milliseconds per hash on this kind of machine.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      keylen,
      { ...opts, maxmem: 64 * 1024 * 1024 },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(password, salt, keylen, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Compared against when the e-mail is unknown, so a miss costs as long as a wrong password.
let dummyHash: Promise<string> | null = null
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

export const SESSION_COOKIE = 'parlo_session'

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

/** Sessions are kept by the hash of their token, so a copy of the data file logs nobody in. */
export function createSessions(store: Store, now: () => number = Date.now) {
  return {
    start(user: User): string {
      const token = randomBytes(32).toString('base64url')
      const t = now()
      store.addSession(hashToken(token), user.id, t, t + LIMITS.sessionMs)
      return token
    },
    /** The session's user; `renewed` when the expiry moved on and the cookie should be sent again. */
    resolve(token: string | undefined): { user: User; renewed: boolean } | null {
      if (!token || token.length > 100) return null
      const h = hashToken(token)
      const t = now()
      const row = store.sessionUser(h, t)
      if (!row) return null
      let renewed = false
      if (row.expires_at - t < LIMITS.sessionMs - LIMITS.sessionRenewAfterMs) {
        store.renewSession(h, t + LIMITS.sessionMs)
        renewed = true
      }
      return { user: { id: row.id, email: row.email, username: row.username }, renewed }
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(LIMITS.sessionMs / 1000)
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`
}

/** Failed logins per e-mail: after too many within the window the e-mail is locked for a while. */
export function createLoginThrottle(now: () => number = Date.now) {
  const entries = new Map<string, { failures: number; since: number; lockedUntil: number }>()
  const prune = (t: number) => {
    for (const [k, e] of entries) {
      if (e.lockedUntil <= t && t - e.since > LIMITS.loginWindowMs) entries.delete(k)
    }
  }
  return {
    locked(email: string): boolean {
      const e = entries.get(email)
      return !!e && e.lockedUntil > now()
    },
    fail(email: string): void {
      const t = now()
      if (entries.size > 10000) prune(t)
      let e = entries.get(email)
      if (!e || t - e.since > LIMITS.loginWindowMs) {
        e = { failures: 0, since: t, lockedUntil: 0 }
        entries.set(email, e)
      }
      e.failures++
      if (e.failures >= LIMITS.loginFailures) {
        e.lockedUntil = t + LIMITS.loginLockMs
        e.failures = 0
        e.since = t
      }
    },
    succeed(email: string): void {
      entries.delete(email)
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
