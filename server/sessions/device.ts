// The device cookie: a browser that has logged in to or registered an account carries a mark
// for it, kept across logout, so the login lock never applies to the owner's own phone. Each
// mark is a random nonce with an HMAC over the account's e-mail and the nonce, keyed by a key
// derived from the account's stored password hash: only the server can make one, every node
// checks it without shared state, and a new password retires the marks made before it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { LIMITS } from '../limits/index.js'

export const DEVICE_COOKIE = 'parlo_device'

const NONCE_BYTES = 16
const MAC_BYTES = 16
const MARK = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/

function mac(passwordHash: string, email: string, nonce: string): Buffer {
  const key = createHmac('sha256', passwordHash).update('parlo device mark').digest()
  return createHmac('sha256', key).update(`${email}\n${nonce}`).digest().subarray(0, MAC_BYTES)
}

function marks(cookie: string | undefined): string[] {
  if (!cookie || cookie.length > 1024) return []
  return cookie
    .split('~')
    .filter((m) => MARK.test(m))
    .slice(0, LIMITS.deviceAccounts)
}

/** The nonce of the cookie's mark made for this account, or null when it holds none. */
export function vouches(
  cookie: string | undefined,
  email: string,
  passwordHash: string,
): string | null {
  for (const mark of marks(cookie)) {
    const [nonce, given] = mark.split('.')
    const expected = mac(passwordHash, email, nonce)
    const got = Buffer.from(given, 'base64url')
    if (got.length === expected.length && timingSafeEqual(got, expected)) return nonce
  }
  return null
}

/** The cookie with a fresh mark for this account first; the oldest marks beyond the cap go. */
export function withMark(cookie: string | undefined, email: string, passwordHash: string): string {
  const others = marks(cookie).filter((m) => {
    const [nonce, given] = m.split('.')
    return mac(passwordHash, email, nonce).toString('base64url') !== given
  })
  const nonce = randomBytes(NONCE_BYTES).toString('base64url')
  const mark = `${nonce}.${mac(passwordHash, email, nonce).toString('base64url')}`
  return [mark, ...others].slice(0, LIMITS.deviceAccounts).join('~')
}
