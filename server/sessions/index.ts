import { createHash, randomBytes } from 'node:crypto'
import type { Store, User } from '../storage/types.js'
import { LIMITS } from '../limits/index.js'

export { createHasher, type Hasher } from './hashing.js'

export const SESSION_COOKIE = 'parlo_session'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

export interface ResolvedSession {
  user: User
  /** Names the session without being its token: safe to keep on a socket or in a room name. */
  tokenHash: string
  /** The expiry moved on, so the cookie should be sent again. */
  renewed: boolean
  /** When the session ends unless it is used again, in ms. */
  expiresAt: number
}

/** Sessions are kept by the hash of their token, so a copy of the data file logs nobody in. */
export function createSessions(store: Store, sessionDays: number, now: () => number = Date.now) {
  const lifeMs = sessionDays * 24 * 60 * 60 * 1000
  return {
    lifeMs,
    async start(user: User): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      const t = now()
      await store.addSession(hashToken(token), user.id, t, t + lifeMs)
      return token
    },
    /** One indexed look-up; a second write at most once a day, when the expiry moves on. */
    async resolve(token: string | undefined): Promise<ResolvedSession | null> {
      if (!token || token.length > 100) return null
      const h = hashToken(token)
      const t = now()
      const row = await store.sessionUser(h, t)
      if (!row) return null
      let renewed = false
      let expiresAt = row.expires_at
      if (row.expires_at - t < lifeMs - Math.min(LIMITS.sessionRenewAfterMs, lifeMs / 2)) {
        expiresAt = t + lifeMs
        await store.renewSession(h, expiresAt)
        renewed = true
      }
      return {
        user: { id: row.id, email: row.email, username: row.username },
        tokenHash: h,
        renewed,
        expiresAt,
      }
    },
    async end(token: string | undefined): Promise<string | null> {
      if (!token || token.length > 100) return null
      const h = hashToken(token)
      await store.deleteSession(h)
      return h
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
