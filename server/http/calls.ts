// The calls: one POST route each, its body's shape as a JSON schema beside it. What the schema
// cannot say (the words a refusal carries, who may do what) is checked in the handler.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIMITS, WORDS, type Verdict } from '../limits/index.js'
import { SESSION_COOKIE, type ResolvedSession } from '../sessions/index.js'
import { DEVICE_COOKIE, vouches, withMark } from '../sessions/device.js'
import { MAX_PAGE } from '../storage/index.js'
import type { User } from '../storage/types.js'
import { relayStored, roomOfSession } from '../socket/events.js'
import { mediaOfSender, PICTURE_TEXT } from '../media/index.js'
import {
  charCount,
  holdsBrokenText,
  isInvisible,
  Refusal,
  ROOM_NUMBER,
  withoutBidiControls,
  type Body,
} from './input.js'
import { gate } from './gate.js'
import { isSecure } from './guard.js'

interface CallContext {
  body: Body
  /** The session's user, or null without a valid session cookie. */
  user: User | null
  session: ResolvedSession | null
  token: string | undefined
  ip: string
  /** The browser's device cookie, which vouches for the accounts it logged in to before. */
  device: string | undefined
  log: FastifyBaseLogger
}

interface CallResult {
  status?: number
  /** An object to serialise, or a JSON answer in bytes. */
  body: Record<string, unknown> | Buffer
  /** A new session token to hand to the browser. */
  session?: string
  endSession?: boolean
  /** A new device cookie to hand to the browser. */
  device?: string
}

type Handler = (ctx: CallContext) => Promise<CallResult>

// Login and registration refusals travel in a 2xx answer, so the screen can show `head`.
const accountRefusal = (head: string): never => {
  throw new Refusal(200, { state: 'error', head })
}
// Room creation refusals carry the code the creation form reads beside the words.
const titleRefusal = (head: string): never => {
  throw new Refusal(400, { code: 400, state: 'error', head })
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

function signedIn(user: User | null): User {
  if (!user) throw new Refusal(401, { state: 'error', head: WORDS.notLoggedIn })
  return user
}

function sameUser(user: User, email: unknown, name?: unknown): void {
  if (email !== user.email || (name !== undefined && name !== user.username)) {
    throw new Refusal(403, { state: 'error', head: WORDS.notYou })
  }
}

function roomNumber(body: Body): string {
  const n = body.number as string
  if (!ROOM_NUMBER.test(n)) throw new Refusal(400, { state: 'error', head: WORDS.roomNumber })
  return n
}

const userRecord = (u: User) => ({ email: u.email, username: u.username, _id: u.id })

const normaliseEmail = (email: string) => email.trim().toLowerCase()

const str = { type: 'string' } as const
const int = {
  type: 'integer',
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const
const obj = (properties: Record<string, object> = {}, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
})

/** Longer than any key the client makes; a key is stored with its message. */
const SENDKEY_CHARS = 64
/** History pages read and answered at once; the others wait their turn. */
const HISTORY_READS = 8

/** The shape of each call's body; a body that does not fit is refused with `badRequest`. */
const SCHEMAS: Record<string, object> = {
  '/user/login': obj({ email: str, password: str }),
  '/user/reg': obj({ email: str, username: str, password: str, password1: str }),
  '/user/logout': obj(),
  '/getroomim': obj(),
  '/im/getroomlength': obj(
    {
      in_room_msg: {
        type: 'array',
        maxItems: LIMITS.readLengthRooms,
        items: obj({ room_number: str }, ['room_number']),
      },
    },
    ['in_room_msg'],
  ),
  '/im/queryallmsg': obj(
    {
      number: str,
      before: { ...int, minimum: 1 },
      limit: { ...int, minimum: 1, maximum: MAX_PAGE },
      // the page around one message: it names its own size and cannot start from `before`
      around: { ...int, minimum: 1 },
    },
    ['number'],
  ),
  '/im/sendmessage': obj(
    {
      number: str,
      message: str,
      date: { ...int, minimum: 0 },
      identity: int,
      if_ready: int,
      sendkey: { type: 'string', minLength: 1, maxLength: SENDKEY_CHARS },
      media: obj({ id: str }, ['id']),
    },
    ['number', 'message'],
  ),
  '/im/recordlength': obj({ number: str, length: { ...int, minimum: 0 } }, ['number', 'length']),
  '/createim': obj({ title: str, number: str, date: int, heat: int }, ['title', 'number']),
}

export const CALL_PATHS = Object.keys(SCHEMAS)

export async function callsPlugin(app: FastifyInstance): Promise<void> {
  const { store, sessions, limits, hasher, io } = app
  const pages = gate(Math.min(HISTORY_READS, store.readsAtOnce))
  const now = app.clock
  const seconds = () => Math.floor(now() / 1000)

  const calls: Record<string, Handler> = {
    async '/user/login'({ body, ip, device, log }) {
      tooMany(await limits.account.take(ip))
      const rawEmail = body.email as string | undefined
      const password = body.password as string | undefined
      if (!rawEmail || !password) accountRefusal(WORDS.loginMissing)
      const email = normaliseEmail(rawEmail as string)
      const found = await store.userByEmail(email)
      // The owner's own browser is never locked out by what strangers try elsewhere.
      const owned = !!found && vouches(device, found.email, found.password)
      if (!owned && (await limits.loginLock.locked(email, ip))) {
        log.warn({ email, ip }, 'login refused: locked')
        accountRefusal(WORDS.loginLocked)
      }
      // An unknown e-mail or an overlong password still costs one hash, like a wrong password.
      const candidate = charCount(password as string) > LIMITS.passwordChars ? null : found
      const matches = await hasher.verify(
        candidate ? (password as string) : '',
        candidate?.password ?? (await hasher.dummy()),
      )
      if (!candidate || !matches) {
        log.warn({ email, ip, known: !!found, device: owned }, 'login failed')
        if (owned) return accountRefusal(WORDS.loginWrong)
        await limits.loginLock.fail(email, ip)
        const locked = await limits.loginLock.locked(email, ip)
        if (locked) log.warn({ email, ip }, 'login locked')
        return accountRefusal(locked ? WORDS.loginLocked : WORDS.loginWrong)
      }
      if (!owned) await limits.loginLock.succeed(email, ip)
      const user: User = { id: candidate.id, email: candidate.email, username: candidate.username }
      return {
        body: { state: 'success', head: '登录成功', data: userRecord(user) },
        session: await sessions.start(user),
        device: withMark(device, candidate.email, candidate.password),
      }
    },

    async '/user/reg'({ body, ip, device }) {
      tooMany(await limits.account.take(ip))
      const email = normaliseEmail((body.email as string | undefined) ?? '')
      const username = withoutBidiControls((body.username as string | undefined) ?? '').trim()
      const password = (body.password as string | undefined) ?? ''
      const password1 = (body.password1 as string | undefined) ?? ''
      if (!email || !username || !password || !password1) accountRefusal(WORDS.regMissing)
      if (charCount(email) > LIMITS.emailChars) accountRefusal(WORDS.regEmailLong)
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) accountRefusal(WORDS.regEmailShape)
      if (isInvisible(username)) accountRefusal(WORDS.regNameBlank)
      if (charCount(username) > LIMITS.usernameChars) accountRefusal(WORDS.regNameLong)
      if (charCount(password) > LIMITS.passwordChars) accountRefusal(WORDS.regPasswordLong)
      if (charCount(password) < LIMITS.passwordMinChars) accountRefusal(WORDS.regPasswordShort)
      if (password !== password1) accountRefusal(WORDS.regPasswordsDiffer)
      if (await store.userByEmail(email)) accountRefusal(WORDS.regTaken)
      const hash = await hasher.hash(password)
      // The e-mail may have been taken while the hash was computed.
      const user = await store.addUser(email, username, hash, now())
      if (!user) return accountRefusal(WORDS.regTaken)
      return {
        body: { state: 'success', head: '注册成功', data: userRecord(user) },
        session: await sessions.start(user),
        device: withMark(device, user.email, hash),
      }
    },

    async '/user/logout'({ token }) {
      const ended = await sessions.end(token)
      // The session's sockets go too, on every node: none of them may hear the rooms any more.
      if (ended) io.in(roomOfSession(ended)).disconnectSockets(true)
      return { body: { state: 'success', head: WORDS.loggedOut }, endSession: true }
    },

    async '/getroomim'({ user }) {
      signedIn(user)
      const imlistarry: Record<string, unknown> = {}
      for (const room of await store.rooms()) imlistarry[room.number] = room
      return { body: { code: 401, imlistarry } }
    },

    async '/im/getroomlength'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail)
      const seen = new Set<string>()
      const room_array: { room_number: string; room_record_length: number }[] = []
      for (const entry of body.in_room_msg as { room_number: string }[]) {
        const n = entry.room_number
        if (seen.has(n)) continue
        seen.add(n)
        const length = await store.readLength(me.id, n)
        if (length !== null) room_array.push({ room_number: n, room_record_length: length })
      }
      return { body: { room_array } }
    },

    async '/im/queryallmsg'({ body, user }) {
      signedIn(user)
      const number = roomNumber(body)
      if (body.around !== undefined) {
        if (body.before !== undefined || body.limit !== undefined)
          throw new Refusal(400, { state: 'error', head: WORDS.badRequest })
        const around = await pages.run(() => store.messagesAround(number, body.around as number))
        if (around === 'no-room')
          throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
        if (around === 'no-message')
          throw new Refusal(404, { state: 'error', head: WORDS.messageMissing })
        return { body: { ...around } }
      }
      const answer = await pages.run(() =>
        store.messagePageAnswer(number, {
          before: body.before as number | undefined,
          limit: (body.limit as number | undefined) ?? MAX_PAGE,
        }),
      )
      if (!answer) throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      // serialised already, off the event loop: `{ msgarry, room_length, more }`
      return { body: Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength) }
    },

    async '/im/sendmessage'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail, body.username)
      const number = roomNumber(body)
      // a picture's kind, size and placeholder are the stored ones, never the sender's word
      const media =
        body.media === undefined ? undefined : await mediaOfSender(store, me, body.media)
      const message = media ? PICTURE_TEXT : (body.message as string)
      const identity = (body.identity as number | undefined) ?? 0
      const if_ready = (body.if_ready as number | undefined) ?? 1
      if (!message.trim()) throw new Refusal(400, { state: 'error', head: WORDS.messageEmpty })
      if (charCount(message) > LIMITS.messageChars) {
        throw new Refusal(413, { state: 'error', head: WORDS.messageLong })
      }
      tooMany(await limits.message.take(me.id))
      // The client's clock says nothing the server can trust; the message is dated on arrival.
      const stored = await store.addMessage({
        room: number,
        user: me,
        message,
        date: seconds(),
        identity,
        if_ready,
        sendkey: body.sendkey as string | undefined,
        media,
      })
      if (!stored) throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      // A repeated send that finds its message unrelayed (the first try's node died between
      // storing and relaying) relays it now, to the room it was stored in.
      if (!stored.relayed) {
        const room = stored.repeated
          ? (await store.messageByKey(me.id, body.sendkey as string))?.room
          : number
        if (room) await relayStored(io, store, room, stored.message, app.log)
      }
      return { body: { state: 'success', data: stored.message } }
    },

    async '/im/recordlength'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.useremail)
      const number = roomNumber(body)
      const length = body.length as number
      const held = await store.roomLength(number)
      if (held === null) throw new Refusal(404, { state: 'error', head: WORDS.roomMissing })
      // More than the room holds would read as a negative unread count.
      await store.putReadLength(me.id, number, Math.min(length, held))
      return { body: { state: 'success' } }
    },

    async '/createim'({ body, user }) {
      const me = signedIn(user)
      sameUser(me, body.creator)
      const title = withoutBidiControls(body.title as string)
      const number = roomNumber(body)
      const date = (body.date as number | undefined) ?? seconds()
      const heat = (body.heat as number | undefined) ?? 1
      // The title is a segment of the room's link: a blank one, or "." and ".." (which browsers
      // fold away), would give the room a link that opens no room. Any other character is
      // encoded by the client.
      if (!title.trim()) titleRefusal(WORDS.roomTitleEmpty)
      if (isInvisible(title)) titleRefusal(WORDS.roomTitleBlank)
      if (title === '.' || title === '..') titleRefusal(WORDS.roomTitleDots)
      if (charCount(title) > LIMITS.titleChars) titleRefusal(WORDS.roomTitleLong)
      tooMany(await limits.room.take(me.id))
      if (!(await store.addRoom(number, title, me.id, date, heat, now()))) {
        throw new Refusal(409, { code: 409, state: 'error', head: WORDS.roomTaken })
      }
      const { creatorId: _c, announced: _a, ...homedata } = (await store.room(number))!
      return { body: { code: 401, roomdata: { homedata } } }
    },
  }

  const cookieOptions = (req: FastifyRequest) =>
    ({
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: isSecure(req),
      maxAge: Math.floor(sessions.lifeMs / 1000),
    }) as const

  const send = (req: FastifyRequest, reply: FastifyReply, status: number, body: unknown) => {
    if (Buffer.isBuffer(body)) reply.type('application/json; charset=utf-8')
    return reply.code(status).header('cache-control', 'no-store').send(body)
  }

  for (const path of CALL_PATHS) {
    const handler = calls[path]
    app.route({
      method: 'POST',
      url: path,
      schema: { body: SCHEMAS[path] },
      // Text that is not well-formed UTF-16 is refused before any rule reads it, never mended.
      preValidation: async (req) => {
        if (holdsBrokenText(req.body))
          throw new Refusal(400, { state: 'error', head: WORDS.badText })
      },
      handler: async (req, reply) => {
        const token = req.cookies[SESSION_COOKIE]
        const session = await sessions.resolve(token)
        if (session?.renewed && token) reply.setCookie(SESSION_COOKIE, token, cookieOptions(req))
        let result: CallResult
        try {
          result = await handler({
            body: req.body as Body,
            user: session?.user ?? null,
            session,
            token,
            ip: req.ip,
            device: req.cookies[DEVICE_COOKIE],
            log: req.log,
          })
        } catch (e) {
          if (e instanceof Refusal) {
            reply.headers(e.headers)
            return send(req, reply, e.status, e.body)
          }
          throw e
        }
        if (result.session) reply.setCookie(SESSION_COOKIE, result.session, cookieOptions(req))
        // kept across logout: it only vouches for the browser, it logs nobody in
        if (result.device)
          reply.setCookie(DEVICE_COOKIE, result.device, {
            ...cookieOptions(req),
            maxAge: LIMITS.deviceCookieDays * 24 * 60 * 60,
          })
        if (result.endSession)
          reply.clearCookie(SESSION_COOKIE, { ...cookieOptions(req), maxAge: 0 })
        return send(req, reply, result.status ?? 200, result.body)
      },
    })
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: path,
      handler: async (req, reply) =>
        reply.code(405).header('allow', 'POST').send({ state: 'error', head: WORDS.badRequest }),
    })
  }
}
