// Registration, login and logout.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { LIMITS, WORDS } from '../limits/index.js'
import type { User } from '../storage/types.js'
import { charCount, isInvisible, withoutBidiControls } from '../input.js'
import { DEVICE_COOKIE, vouches, withMark } from '../sessions/device.js'
import { answers, endSession, markDevice, startSession, typed } from './calls.js'
import { Refusal, tooMany } from './refusal.js'

// Login and registration refusals travel in a 2xx answer, so the screen can show `head`.
const accountRefusal = (head: string): never => {
  // The result type is `never`, but since this is an arrow function without a type annotation on
  // the name, TypeScript does not take a plain call as the end of the path. Callers that need the
  // fields narrowed afterwards therefore write `return accountRefusal(...)`.
  throw new Refusal(200, { state: 'error', head })
}

const userRecord = (u: User) => ({ email: u.email, username: u.username, _id: u.id })

const normaliseEmail = (email: string) => email.trim().toLowerCase()

/** A field the form may leave out; an empty or missing one is refused with its own words. */
const text = () => Type.Optional(Type.String())

/**
 * `data` is optional because refusals also travel as 200 and are serialised by this same schema,
 * with only `state` and `head`.
 */
const SIGNED_IN_ANSWER = Type.Object({
  state: Type.String(),
  head: Type.String(),
  data: Type.Optional(
    Type.Object({ email: Type.String(), username: Type.String(), _id: Type.Number() }),
  ),
})

export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  const { store, sessions, limits, hasher } = app
  const now = app.clock

  api.post(
    '/user/login',
    {
      schema: {
        body: Type.Object({ email: text(), password: text() }),
        response: answers(SIGNED_IN_ANSWER),
      },
    },
    async (req, reply) => {
      // Login and registration draw on one count per address, taken before the fields are looked
      // at, so an incomplete form costs a turn too.
      tooMany(await limits.account.take(req.ip))
      const { email: rawEmail, password } = req.body
      if (!rawEmail || !password) return accountRefusal(WORDS.loginMissing)
      const email = normaliseEmail(rawEmail)
      const { ip, log } = req
      const device = req.cookies[DEVICE_COOKIE]
      const found = await store.userByEmail(email)
      // The owner's own browser is never locked out by what strangers try elsewhere: it is
      // counted under its own mark.
      const mark = (found && vouches(device, found.email, found.password)) ?? undefined
      // For an unknown e-mail `found` is empty, so `mark` is undefined and the attempt counts as
      // coming from no known device.
      const owned = mark !== undefined
      // Asked before the password is hashed: an attempt under a lock costs no hash and is not
      // recorded as another failure.
      if (await limits.loginLock.locked(email, ip, mark)) {
        log.warn({ email, ip, device: owned }, 'login refused: locked')
        accountRefusal(WORDS.loginLocked)
      }
      // An unknown e-mail or an overlong password still costs one hash, like a wrong password.
      const candidate = charCount(password) > LIMITS.passwordChars ? null : found
      // Without a candidate the result carries no weight, since `!candidate` alone refuses below;
      // the call is made for its cost.
      const matches = await hasher.verify(
        candidate ? password : '',
        candidate?.password ?? (await hasher.dummy()),
      )
      if (!candidate || !matches) {
        log.warn({ email, ip, known: !!found, device: owned }, 'login failed')
        // The failure is recorded before the lock is asked again, so the very attempt that brings
        // the lock on is answered with the locked words.
        await limits.loginLock.fail(email, ip, mark)
        const locked = await limits.loginLock.locked(email, ip, mark)
        if (locked) log.warn({ email, ip, device: owned }, 'login locked')
        return accountRefusal(locked ? WORDS.loginLocked : WORDS.loginWrong)
      }
      await limits.loginLock.succeed(email, ip, mark)
      // Built field by field so that the stored password hash does not travel on into the session
      // or the answer.
      const user: User = { id: candidate.id, email: candidate.email, username: candidate.username }
      startSession(req, reply, await sessions.start(user))
      markDevice(req, reply, withMark(device, candidate.email, candidate.password))
      return { state: 'success', head: '登录成功', data: userRecord(user) }
    },
  )

  api.post(
    '/user/reg',
    {
      schema: {
        body: Type.Object({ email: text(), username: text(), password: text(), password1: text() }),
        response: answers(SIGNED_IN_ANSWER),
      },
    },
    async (req, reply) => {
      tooMany(await limits.account.take(req.ip))
      const email = normaliseEmail(req.body.email ?? '')
      // Bidi controls go first and the trim second, so spaces that stood behind a control at
      // either end are trimmed as well.
      const username = withoutBidiControls(req.body.username ?? '').trim()
      const password = req.body.password ?? ''
      const password1 = req.body.password1 ?? ''
      // Each refusal throws, so the first rule broken decides the words, and everything below may
      // rely on the rules above it.
      if (!email || !username || !password || !password1) accountRefusal(WORDS.regMissing)
      if (charCount(email) > LIMITS.emailChars) accountRefusal(WORDS.regEmailLong)
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) accountRefusal(WORDS.regEmailShape)
      if (isInvisible(username)) accountRefusal(WORDS.regNameBlank)
      if (charCount(username) > LIMITS.usernameChars) accountRefusal(WORDS.regNameLong)
      if (charCount(password) > LIMITS.passwordChars) accountRefusal(WORDS.regPasswordLong)
      if (charCount(password) < LIMITS.passwordMinChars) accountRefusal(WORDS.regPasswordShort)
      if (password !== password1) accountRefusal(WORDS.regPasswordsDiffer)
      // This early look spares the hash for an address already taken; `addUser` has the last word.
      if (await store.userByEmail(email)) accountRefusal(WORDS.regTaken)
      const hash = await hasher.hash(password)
      // The e-mail may have been taken while the hash was computed.
      const user = await store.addUser(email, username, hash, now())
      if (!user) return accountRefusal(WORDS.regTaken)
      startSession(req, reply, await sessions.start(user))
      markDevice(req, reply, withMark(req.cookies[DEVICE_COOKIE], user.email, hash))
      return { state: 'success', head: '注册成功', data: userRecord(user) }
    },
  )

  api.post(
    '/user/logout',
    {
      schema: {
        body: Type.Object({}),
        response: answers(Type.Object({ state: Type.String(), head: Type.String() })),
      },
    },
    async (req, reply) => {
      // When no session was ended there are no connections to close, yet the cookie is still
      // cleared and the answer is still success.
      const ended = await sessions.end(req.token)
      // every connection of it goes, on every node, and none comes back by recovery
      if (ended) app.sessionEnds.end(ended)
      endSession(req, reply)
      return { state: 'success', head: WORDS.loggedOut }
    },
  )
}
