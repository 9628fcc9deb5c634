// Web push: the server's key, the subscriptions of sessions, per-room mute, and one push per
// subscription of every member who is away from a room when a message is stored in it.
import { Agent } from 'node:https'
import { isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import * as webpush from 'web-push'
import type { MessageOut, User } from '../storage/types.js'
import { gate } from '../http/gate.js'
import { roomOf } from '../messages/index.js'
import { guardedLookup, isPublicAddress } from './endpoint.js'
import { messagePush, topicOf } from './payload.js'
import { createSender, type Outcome, type PushJob } from './sender.js'
import { pushStore, type PushStore, type Recipient } from './store.js'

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
  /** The VAPID public key, base64url. */
  publicKey: string
  /** Hosts whose endpoints may resolve to private addresses. */
  endpointHosts: readonly string[]
  store: PushStore
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push
  }
}

async function push(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const { io } = app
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
    publicKey: keys.publicKey,
    endpointHosts: listed,
    store: db,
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
}

/** Needs the store and the socket server; its service is seen by the calls beside it. */
export const pushPlugin = fp(push, { name: 'push', dependencies: ['store', 'socket-server'] })
