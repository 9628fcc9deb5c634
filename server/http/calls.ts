// What every call shares. Each call is a POST route registered by its concern's plugin with
// the TypeBox schemas of its body and answers (so a handler's types are its schemas, and a
// field an answer's schema does not name never leaves the server). Around them: text that is
// not well-formed is refused, the session is read from its cookie, a refusal thrown anywhere
// is answered with its status and words, and other methods are answered 405.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { LIMITS, WORDS } from '../limits/index.js'
import { SESSION_COOKIE, type ResolvedSession } from '../sessions/index.js'
import { DEVICE_COOKIE } from '../sessions/device.js'
import type { User } from '../storage/types.js'
import { holdsBrokenText } from '../input.js'
import { refuse } from './refusal.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The call's session, or null without a valid session cookie. */
    session: ResolvedSession | null
    /** The session's user, or null. */
    user: User | null
    /** The session cookie as it came, valid or not. */
    token: string | undefined
  }
}

/** The server as a calls plugin registers on it: routes typed by their schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()

/** Every 4xx answer of a call. */
const REFUSAL = Type.Object({
  code: Type.Optional(Type.Integer()),
  state: Type.String(),
  head: Type.String(),
})

/** A call's answers: its own on success (refusals that travel as 200 included), and refusals. */
export const answers = <A extends TSchema>(answer: A) => ({ '2xx': answer, '4xx': REFUSAL })

/** Integers as JavaScript numbers hold them exactly. */
export const safeInt = (bounds: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...bounds })

/** A field the handler compares with the session's user; any value may come. */
export const anything = () => Type.Optional(Type.Unknown())

function cookieOptions(app: FastifyInstance, req: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: app.isSecure(req),
    maxAge: Math.floor(app.sessions.lifeMs / 1000),
  } as const
}

/**
 * Hands the browser the device cookie that vouches for the accounts it logged in to; kept across
 * logout, since it only spares the owner the login lock and logs nobody in.
 */
export function markDevice(req: FastifyRequest, reply: FastifyReply, value: string): void {
  reply.setCookie(DEVICE_COOKIE, value, {
    ...cookieOptions(req.server, req),
    maxAge: LIMITS.deviceCookieDays * 24 * 60 * 60,
  })
}

/** Hands the browser a new session's token. */
export function startSession(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(req.server, req))
}

export function endSession(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { ...cookieOptions(req.server, req), maxAge: 0 })
}

/**
 * Sends an answer serialised elsewhere (a history page, off the event loop), bypassing the
 * answer's schema: the bytes must hold what the schema says.
 */
export function sendJsonBytes(reply: FastifyReply, bytes: Uint8Array): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}

/** Registers each concern's calls (`routes`) with what every call shares. */
export async function callsPlugin(
  app: FastifyInstance,
  opts: { routes: FastifyPluginAsync[] },
): Promise<void> {
  const paths: string[] = []
  await app.register(async (calls) => {
    calls.decorateRequest('session', null)
    calls.decorateRequest('user', null)
    calls.decorateRequest('token', undefined)
    calls.addHook('onRoute', (route) => {
      if (route.method === 'POST') paths.push(route.url)
    })
    // Text that is not well-formed UTF-16 is refused before any rule reads it, never mended.
    calls.addHook('preValidation', async (req) => {
      if (holdsBrokenText(req.body)) refuse(400, WORDS.badText)
    })
    calls.addHook('preHandler', async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const token = req.cookies[SESSION_COOKIE]
      const session = await calls.sessions.resolve(token)
      if (session?.renewed && token) startSession(req, reply, token)
      req.token = token
      req.session = session
      req.user = session?.user ?? null
    })
    for (const routes of opts.routes) await calls.register(routes)
  })
  for (const path of paths) {
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: path,
      handler: async (_req, reply) =>
        reply.code(405).header('allow', 'POST').send({ state: 'error', head: WORDS.badRequest }),
    })
  }
}
