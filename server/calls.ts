/*
 * Builds the table of handlers, keyed by request path, that answer account, room and message
 * calls. Each handler gets the body and the session's user, runs its checks in order, and then
 * returns a result or throws a `Refusal` holding the status and answer body. Login and
 * registration return a new session token; the other handlers begin with `signedIn`. What lasts
 * between calls lives in the store, sessions and throttle passed to `createCalls`.
 */
import {
  dummyPasswordHash,
  hashPassword,
  verifyPassword,
  type LoginThrottle,
  type Sessions,
} from './auth'
import { charCount, integer, optionalText, Refusal, ROOM_NUMBER, text, type Body } from './input'
import { LIMITS, WORDS } from './limits'
import type { Store, User } from './store'

export interface CallContext {
  body: Body
  /** The session's user, or null without a valid session cookie. */
  user: User | null
}

export interface CallResult {
  status?: number
  body: Record<string, unknown>
  /** A new session token to hand to the browser. */
  session?: string
}

export interface CallDeps {
  store: Store
  sessions: Sessions
  throttle: LoginThrottle
  /**
   * A clock in milliseconds. `addUser` and `addRoom` get its value as it is, while a room's
   * default `date` goes through `seconds`.
   */
  now?: () => number
}

/**
 * Handed to the body readers as their way to refuse. TypeScript does not narrow after a bare call
 * to an arrow function like this one, hence `return badRequest()` where narrowing matters and the
 * `as string` casts after `accountRefusal`.
 */
const badRequest = (): never => {
  throw new Refusal(400, { state: 'error', head: WORDS.badRequest })
}
// Login and registration refusals travel in a 2xx answer, so the screen can show `head`.
const accountRefusal = (head: string): never => {
  throw new Refusal(200, { state: 'error', head })
}

function signedIn(user: User | null): User {
  if (!user) throw new Refusal(401, { state: 'error', head: WORDS.notLoggedIn })
  return user
}

/**
 * Compares what the body claims with the session's user, exactly and case-sensitively. A missing
 * e-mail is refused, whereas a missing name is let through, so `/im/sendmessage` may omit
 * `username`.
 */
function sameUser(user: User, email: unknown, name?: unknown): void {
  if (email !== user.email || (name !== undefined && name !== user.username)) {
    throw new Refusal(403, { state: 'error', head: WORDS.notYou })
  }
}

function roomNumber(body: Body): string {
  const n = text(body, 'number', badRequest)
  if (!ROOM_NUMBER.test(n)) throw new Refusal(400, { state: 'error', head: WORDS.roomNumber })
  return n
}

/**
 * Picks the fields by name, so nothing else on the object reaches the browser; `id` goes out as
 * `_id`.
 */
const userRecord = (u: User) => ({ email: u.email, username: u.username, _id: u.id })

/**
 * Login and registration must share this, or an account registered in mixed case would not be
 * found again. It also gives the throttle one key per address, however it was typed.
 */
const normaliseEmail = (email: string) => email.trim().toLowerCase()

export function createCalls({ store, sessions, throttle, now = Date.now }: CallDeps) {
  const seconds = () => Math.floor(now() / 1000)

  const calls: Record<string, (ctx: CallContext) => Promise<CallResult> | CallResult> = {
    async '/user/login'({ body }) {
      const rawEmail = optionalText(body, 'email', badRequest)
      const password = optionalText(body, 'password', badRequest)
      if (!rawEmail || !password) accountRefusal(WORDS.loginMissing)
      const email = normaliseEmail(rawEmail as string)
      // Asked before any hashing, so an attempt on a locked e-mail costs no hash and is not
      // counted as another failure.
      if (throttle.locked(email)) accountRefusal(WORDS.loginLocked)
      const found = store.userByEmail(email)
      // An unknown e-mail or an overlong password still costs one hash, like a wrong password.
      const candidate = charCount(password as string) > LIMITS.passwordChars ? null : found
      const matches = await verifyPassword(
        candidate ? (password as string) : '',
        candidate?.password ?? (await dummyPasswordHash()),
      )
      // Without a candidate the outcome of the comparison is ignored, so the dummy hash can never
      // log anyone in.
      if (!candidate || !matches) {
        throttle.fail(email)
        // The lock is asked again because the failure just counted may have set it; that attempt
        // then already shows the locked text.
        return accountRefusal(throttle.locked(email) ? WORDS.loginLocked : WORDS.loginWrong)
      }
      throttle.succeed(email)
      // Copied field by field to leave the password hash out of what the session is started with.
      const user: User = { id: candidate.id, email: candidate.email, username: candidate.username }
      return {
        body: { state: 'success', head: '登录成功', data: userRecord(user) },
        session: sessions.start(user),
      }
    },

    async '/user/reg'({ body }) {
      const rawEmail = optionalText(body, 'email', badRequest) ?? ''
      const rawName = optionalText(body, 'username', badRequest) ?? ''
      const password = optionalText(body, 'password', badRequest) ?? ''
      const password1 = optionalText(body, 'password1', badRequest) ?? ''
      const email = normaliseEmail(rawEmail)
      const username = rawName.trim()
      // E-mail and name are judged after trimming, the passwords as typed: a name of spaces counts
      // as missing, a password of spaces does not.
      if (!email || !username || !password || !password1) accountRefusal(WORDS.regMissing)
      if (charCount(email) > LIMITS.emailChars) accountRefusal(WORDS.regEmailLong)
      // One `@` with something on both sides and no whitespace; a dot in the domain is not
      // required.
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) accountRefusal(WORDS.regEmailShape)
      if (charCount(username) > LIMITS.usernameChars) accountRefusal(WORDS.regNameLong)
      if (charCount(password) > LIMITS.passwordChars) accountRefusal(WORDS.regPasswordLong)
      if (password !== password1) accountRefusal(WORDS.regPasswordsDiffer)
      // Spares the hash when the e-mail is already taken; the answer of `addUser` below is what
      // decides.
      if (store.userByEmail(email)) accountRefusal(WORDS.regTaken)
      const hash = await hashPassword(password)
      // The e-mail may have been taken while the hash was computed.
      const user = store.addUser(email, username, hash, now())
      if (!user) return accountRefusal(WORDS.regTaken)
      return {
        body: { state: 'success', head: '注册成功', data: userRecord(user) },
        session: sessions.start(user),
      }
    },

    '/getroomim'({ user }) {
      signedIn(user)
      const imlistarry: Record<string, unknown> = {}
      for (const room of store.rooms()) imlistarry[room.number] = room
      return { body: { code: 401, imlistarry } }
    },

    '/im/getroomlength'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail)
      const asked = body.in_room_msg
      // The limit counts entries before repeats are dropped, so a list of one room repeated too
      // often is refused as well.
      if (!Array.isArray(asked) || asked.length > LIMITS.readLengthRooms) return badRequest()
      const seen = new Set<string>()
      const room_array: { room_number: string; room_record_length: number }[] = []
      for (const entry of asked) {
        // One malformed entry refuses the whole list. `typeof null` is 'object', hence the
        // separate null test.
        const n = typeof entry === 'object' && entry !== null ? (entry as Body).room_number : null
        if (typeof n !== 'string') return badRequest()
        if (seen.has(n)) continue
        seen.add(n)
        const length = store.readLength(me.id, n)
        // A room without a read length is left out of the answer; a length of 0 is kept, since
        // only null is skipped.
        if (length !== null) room_array.push({ room_number: n, room_record_length: length })
      }
      return { body: { room_array } }
    },

    '/im/queryallmsg'({ body, user }) {
      signedIn(user)
      const number = roomNumber(body)
      if (!store.roomExists(number)) {
        throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      }
      return { body: { msgarry: store.messages(number) } }
    },

    '/im/sendmessage'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail, body.username)
      const number = roomNumber(body)
      const message = text(body, 'message', badRequest)
      const date = integer(body, 'date', badRequest)
      // Defaults apply only when the field is absent; an explicit null still goes to `integer`.
      const identity = body.identity === undefined ? 0 : integer(body, 'identity', badRequest)
      const if_ready = body.if_ready === undefined ? 1 : integer(body, 'if_ready', badRequest)
      if (date < 0) badRequest()
      // Trimming only tests for blankness; the message is stored with its spaces.
      if (!message.trim()) throw new Refusal(400, { state: 'error', head: WORDS.messageEmpty })
      if (charCount(message) > LIMITS.messageChars) {
        throw new Refusal(413, { state: 'error', head: WORDS.messageLong })
      }
      // The author is the session's user, not the body's. A falsy result is how the store reports
      // a missing room, so no lookup comes first.
      const stored = store.addMessage({ room: number, user: me, message, date, identity, if_ready })
      if (!stored) throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      return { body: { state: 'success' } }
    },

    '/im/recordlength'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail)
      const number = roomNumber(body)
      const length = integer(body, 'length', badRequest)
      if (length < 0) badRequest()
      // Null means no such room, while 0 is an empty one and goes on. With 9 messages held, a
      // reported length of 12 is stored as 9.
      const held = store.roomLength(number)
      if (held === null) throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      // More than the room holds would read as a negative unread count.
      store.putReadLength(me.id, number, Math.min(length, held))
      return { body: { state: 'success' } }
    },

    '/createim'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.creator)
      const title = text(body, 'title', badRequest)
      const number = roomNumber(body)
      const date = body.date === undefined ? seconds() : integer(body, 'date', badRequest)
      const heat = body.heat === undefined ? 1 : integer(body, 'heat', badRequest)
      // The title is a segment of the room's link: a blank one, or "." and ".." (which browsers
      // fold away), would give the room a link that opens no room. Any other character is
      // encoded by the client.
      if (!title.trim())
        throw new Refusal(400, { code: 400, state: 'error', head: WORDS.roomTitleEmpty })
      if (title === '.' || title === '..') {
        throw new Refusal(400, { code: 400, state: 'error', head: WORDS.roomTitleDots })
      }
      if (charCount(title) > LIMITS.titleChars) {
        throw new Refusal(400, { code: 400, state: 'error', head: WORDS.roomTitleLong })
      }
      // Adding and testing for a taken number are one store call, so there is no gap between a
      // check and the insert.
      if (!store.addRoom(number, title, me.id, date, heat, now())) {
        throw new Refusal(409, { code: 409, state: 'error', head: WORDS.roomTaken })
      }
      // Takes the two named fields out and sends the rest. The `!` relies on the `addRoom` that
      // has just succeeded.
      const { creatorId: _c, announced: _a, ...homedata } = store.room(number)!
      return { body: { code: 401, roomdata: { homedata } } }
    },
  }
  return calls
}
