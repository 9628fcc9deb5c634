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

export function tooMany(verdict: Verdict): void {
  if (!verdict.ok) {
    throw new Refusal(
      429,
      { state: 'error', head: WORDS.tooMany },
      { 'Retry-After': String(verdict.retryAfterS) },
    )
  }
}

export function signedIn(user: User | null): User {
  if (!user) throw new Refusal(401, { state: 'error', head: WORDS.notLoggedIn })
  return user
}

export function sameUser(user: User, email: unknown, name?: unknown): void {
  if (email !== user.email || (name !== undefined && name !== user.username)) {
    throw new Refusal(403, { state: 'error', head: WORDS.notYou })
  }
}

export function roomNumber(n: string): string {
  if (!ROOM_NUMBER.test(n)) throw new Refusal(400, { state: 'error', head: WORDS.roomNumber })
  return n
}
