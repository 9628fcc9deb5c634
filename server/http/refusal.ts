// A call's refusal: thrown anywhere in a call, answered with its status, body and headers.
import { WORDS, type Verdict } from '../limits/index.js'
import type { User } from '../storage/types.js'
import { ROOM_NUMBER } from '../input.js'

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.head ?? status))
  }
}

/** Refuses the call with `status` and the words the screen shows. */
export function refuse(status: number, head: string, headers: Record<string, string> = {}): never {
  throw new Refusal(status, { state: 'error', head }, headers)
}

export function tooMany(verdict: Verdict): void {
  if (!verdict.ok) {
    refuse(429, WORDS.tooMany, { 'Retry-After': String(verdict.retryAfterS) })
  }
}

export function signedIn(user: User | null): User {
  if (!user) return refuse(401, WORDS.notLoggedIn)
  return user
}

export function sameUser(user: User, email: unknown, name?: unknown): void {
  if (email !== user.email || (name !== undefined && name !== user.username)) {
    refuse(403, WORDS.notYou)
  }
}

export function roomNumber(n: string): string {
  if (!ROOM_NUMBER.test(n)) refuse(400, WORDS.roomNumber)
  return n
}
