// Web push: the server's key, the subscriptions of sessions, per-room mute, and one push per
// subscription of every member who is away from a room when a message is stored in it.
import { Agent } from 'node:https'
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import * as webpush from 'web-push'
import { WORDS } from '../limits/index.js'
import { SESSION_COOKIE, type ResolvedSession } from '../sessions/index.js'
import type { MessageOut, User } from '../storage/types.js'
import { gate } from '../http/gate.js'
import { Refusal, ROOM_NUMBER, type Body } from '../http/input.js'
import { roomOf } from '../socket/events.js'
import { endpointFault, guardedLookup, isPublicAddress, type EndpointFault } from './endpoint.js'
import { messagePush, topicOf } from './payload.js'
import { createSender, type Outcome, type PushJob } from './sender.js'
import { pushStore, type Recipient } from './store.js'

export const PUSH_WORDS = {
  endpointShape: '推送订阅无效',
  endpointScheme: '推送地址须为 https 地址',
  endpointLong: '推送地址过长',
  endpointPrivate: '推送地址不可用',
  keys: '推送订阅的密钥无效',
} satisfies Record<string, string>

const FAULT_WORDS: Record<EndpointFault, string> = {
  shape: PUSH_WORDS.endpointShape,
  scheme: PUSH_WORDS.endpointScheme,
  long: PUSH_WORDS.endpointLong,
  private: PUSH_WORDS.endpointPrivate,
}

/** Push requests at once. Each one is encrypted for its subscription first (about 0.3 ms). */
export const PUSH_SENDS_AT_ONCE = 16
/** Pushes held (queued, sending, awaiting a retry); more are dropped and logged. */
export const PUSH_QUEUE_CAPACITY = 20_000
/** Stored messages whose recipients are being found at once; each is a few queries. */
const FANOUTS_AT_ONCE = 2
const FANOUTS_WAITING = 1_000
/** A push means nothing a day later: a push service keeps it no longer for a device that is off. */
const TTL_S = 24 * 60 * 60
const REQUEST_TIMEOUT_MS = 10_000
/** Devices one user may have notified; a further one replaces the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10
/** A VAPID JWT lives 12 hours and is used for its first hour. */
const JWT_LIFE_S = 12 * 60 * 60
const JWT_REUSE_MS = 60 * 60 * 1000

export interface PushOptions {
  subject: string
  endpointHosts: string[]
}

export interface Push {
  /**
   * Tells the room's members who are away that a message was stored; returns at once. Users
   * in `mentioned` are told even where they muted the room.
   */
  messageStored(number: string, message: MessageOut, sender: User, mentioned?: number[]): void
  mutedRooms(userId: number): Promise<Set<string>>
  /** Resolves once every push begun so far has been sent or given up. */
  idle(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push
  }
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
const decodedLength = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1)

const str = { type: 'string' } as const
const SCHEMAS = {
  subscribe: {
    type: 'object',
    required: ['subscription'],
    properties: {
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: str,
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: { p256dh: str, auth: str },
          },
        },
      },
    },
  },
  unsubscribe: { type: 'object', required: ['endpoint'], properties: { endpoint: str } },
  mute: {
    type: 'object',
    required: ['number', 'muted'],
    properties: { number: str, muted: { type: 'boolean' } },
  },
}

async function push(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const { sessions, io } = app
  const db = pushStore(app.store.db)
  const now = app.clock
  const keys = await db.vapidKeys(() => webpush.generateVAPIDKeys(), now())
  const vapidDetails = { subject: opts.subject, ...keys }
  const listed = opts.endpointHosts
  const agent = new Agent({
    keepAlive: true,
    maxSockets: PUSH_SENDS_AT_ONCE,
    lookup: guardedLookup(listed),
  })

  // A literal address is connected to without a lookup, so it is checked here; a subscription
  // kept from before the listed hosts changed meets today's list.
  const reachable = (endpoint: string) => {
    const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '').toLowerCase()
    return listed.includes(host) || !isIP(host) || isPublicAddress(host)
  }

  // Signing a JWT costs twice what encrypting a payload does: one per push service serves all
  // its pushes for an hour, well inside the 24 hours a JWT may live.
  const signed = new Map<string, { authorization: string; until: number }>()
  const authorization = (endpoint: string) => {
    const audience = new URL(endpoint).origin
    const t = now()
    const held = signed.get(audience)
    if (held && held.until > t) return held.authorization
    const exp = Math.floor(t / 1000) + JWT_LIFE_S
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      vapidDetails.subject,
      vapidDetails.publicKey,
      vapidDetails.privateKey,
      'aes128gcm',
      exp,
    )
    signed.set(audience, { authorization: Authorization, until: t + JWT_REUSE_MS })
    return Authorization
  }

  async function send(job: PushJob): Promise<Outcome> {
    if (!reachable(job.endpoint)) return { ok: false, code: 'EPRIVATEADDRESS' }
    try {
      await webpush.sendNotification({ endpoint: job.endpoint, keys: job.keys }, job.payload, {
        headers: { Authorization: authorization(job.endpoint) },
        TTL: TTL_S,
        urgency: 'high',
        topic: job.topic,
        contentEncoding: 'aes128gcm',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
      })
      return { ok: true }
    } catch (e) {
      if (e instanceof webpush.WebPushError) {
        const retryAfter = e.headers?.['retry-after']
        return { ok: false, status: e.statusCode, retryAfter: retryAfter as string | undefined }
      }
      return { ok: false, code: (e as NodeJS.ErrnoException).code }
    }
  }

  const sender = createSender({
    send,
    drop: (endpoint) => db.drop(endpoint),
    log: app.log,
    width: PUSH_SENDS_AT_ONCE,
    capacity: PUSH_QUEUE_CAPACITY,
    now,
  })
  const fanouts = gate(FANOUTS_AT_ONCE)
  let fanoutsHeld = 0
  const fanoutsDone = new Set<Promise<void>>()
  let closed = false

  /** Users with a connection in the room, on any node; this node's only if the others fail. */
  async function present(number: string): Promise<Set<number>> {
    const users = new Set<number>()
    let sockets
    try {
      sockets = await io.in(roomOf(number)).fetchSockets()
    } catch (e) {
      app.log.warn({ err: e }, 'other nodes did not say who is in the room')
      sockets = await io.local.in(roomOf(number)).fetchSockets()
    }
    for (const s of sockets) {
      const id = (s.data as { user?: User | null }).user?.id
      if (id !== undefined) users.add(id)
    }
    return users
  }

  async function fanout(number: string, message: MessageOut, sender_: User, mentioned: number[]) {
    const found = await db.recipients(number, sender_.id, now(), mentioned)
    if (found.length === 0) return
    const room = await app.store.db
      .selectFrom('rooms')
      .select(['number', 'title'])
      .where('number', '=', number)
      .executeTakeFirst()
    if (!room) return
    const here = await present(number)
    const away: Recipient[] = found.filter((r) => !here.has(r.userId))
    if (away.length === 0 || closed) return
    const unread = await db.unreadTotals([...new Set(away.map((r) => r.userId))])
    sender.enqueue(
      away.map((r) => ({
        endpoint: r.endpoint,
        keys: { p256dh: r.p256dh, auth: r.auth },
        payload: JSON.stringify(messagePush(room, message, unread.get(r.userId) ?? 1)),
        topic: topicOf(number),
      })),
    )
  }

  const api: Push = {
    messageStored(number, message, from, mentioned = []) {
      if (closed) return
      if (fanoutsHeld >= FANOUTS_WAITING) {
        app.log.warn({ number }, 'too many messages waiting for their pushes; this one has none')
        return
      }
      fanoutsHeld++
      const done = fanouts
        .run(() => fanout(number, message, from, mentioned))
        .catch((e: unknown) => app.log.error({ err: e, number }, 'pushes not sent'))
        .finally(() => {
          fanoutsHeld--
          fanoutsDone.delete(done)
        })
      fanoutsDone.add(done)
    },
    mutedRooms: (userId) => db.mutedRooms(userId),
    async idle() {
      while (fanoutsDone.size) await Promise.all([...fanoutsDone])
      await sender.idle()
    },
  }
  app.decorate('push', api)

  app.addHook('onClose', async () => {
    closed = true
    await Promise.all([...fanoutsDone])
    sender.close()
    agent.destroy()
  })

  // --- the calls ---

  const refuse = (head: string, status = 400): never => {
    throw new Refusal(status, { state: 'error', head })
  }

  async function signedIn(req: FastifyRequest): Promise<ResolvedSession> {
    const session = await sessions.resolve(req.cookies[SESSION_COOKIE])
    if (!session) throw new Refusal(401, { state: 'error', head: WORDS.notLoggedIn })
    return session
  }

  const answer = (reply: FastifyReply, body: object) =>
    reply.header('cache-control', 'no-store').send(body)

  app.get('/push/key', async (req, reply) => {
    await signedIn(req)
    return answer(reply, { code: 200, data: { key: keys.publicKey } })
  })

  app.post('/push/subscribe', { schema: { body: SCHEMAS.subscribe } }, async (req, reply) => {
    const session = await signedIn(req)
    const { subscription } = req.body as {
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } }
    }
    const fault = await endpointFault(subscription.endpoint, listed)
    if (fault) refuse(FAULT_WORDS[fault])
    const { p256dh, auth } = subscription.keys
    // an uncompressed P-256 point and a 16-byte secret, as every browser sends them
    if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) refuse(PUSH_WORDS.keys)
    await db.subscribe(
      session.tokenHash,
      session.user.id,
      { endpoint: subscription.endpoint, p256dh, auth },
      now(),
      SUBSCRIPTIONS_PER_USER,
    )
    return answer(reply, { state: 'success' })
  })

  app.post('/push/unsubscribe', { schema: { body: SCHEMAS.unsubscribe } }, async (req, reply) => {
    const session = await signedIn(req)
    await db.unsubscribe(session.user.id, (req.body as { endpoint: string }).endpoint)
    return answer(reply, { state: 'success' })
  })

  app.post('/push/mute', { schema: { body: SCHEMAS.mute } }, async (req, reply) => {
    const session = await signedIn(req)
    const { number, muted } = req.body as Body as { number: string; muted: boolean }
    if (!ROOM_NUMBER.test(number)) refuse(WORDS.roomNumber)
    if ((await app.store.roomLength(number)) === null) refuse(WORDS.roomMissing, 404)
    await db.mute(session.user.id, number, muted)
    return answer(reply, { state: 'success', data: { number, muted } })
  })
}

export const pushPlugin = fp(push, { name: 'push' })
