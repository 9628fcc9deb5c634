// The socket events: joining and leaving rooms, relaying stored messages, announcing rooms.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Socket } from 'socket.io'
import { WORDS, type Limits } from '../limits/index.js'
import { roomOf, roomOfSession, SIGNED_IN } from '../messages/index.js'
import { SESSION_COOKIE, type Sessions } from '../sessions/index.js'
import type { MessageOut, User } from '../storage/types.js'
import { isPlainObject, ROOM_NUMBER, type Body } from '../input.js'
import type { SessionData } from './session-ends.js'

/** The answer to an event sent with an acknowledgement. */
type Ack = (answer: { ok: true; room_length: number } | { ok: false; head: string }) => void

interface SocketData extends SessionData {
  user: User | null
  tokenHash: string | null
}

function identity(socket: Socket, p: Body, nameField: unknown = p.username): User | null {
  const user = (socket.data as SocketData).user
  if (!user) return null
  if (p.useremail !== user.email || nameField !== user.username) return null
  return user
}

function roomNumber(p: Body): string | null {
  return typeof p.number === 'string' && ROOM_NUMBER.test(p.number) ? p.number : null
}

/**
 * Events over a user's limit are dropped without an answer, like every other event the server
 * will not act on: the client's own send path already shows the refusal of the call it made.
 */
async function events(app: FastifyInstance): Promise<void> {
  const { io, store, sessions, limits, messages, log } = app
  /** The connection's session as its cookie says now; `ended` for a cookie of a past one. */
  async function readSession(socket: Socket) {
    const header = socket.handshake.headers.cookie
    const token = header ? app.parseCookie(header)[SESSION_COOKIE] : undefined
    const session = await sessions.resolve(token)
    return { session, ended: !!token && !session }
  }
  function remember(socket: Socket, session: Awaited<ReturnType<Sessions['resolve']>>) {
    const data = socket.data as SocketData
    data.user = session?.user ?? null
    data.tokenHash = session?.tokenHash ?? null
    data.expiresAt = session?.expiresAt ?? null
  }

  // Runs on every new connection. A connection that recovery gives back skips it: it is in its
  // rooms from the start, and an event sent to them while a check here waited for the database
  // would be lost to it. Its session is read again first thing instead (`recheck`).
  io.use(async (socket, next) => {
    try {
      const { session, ended } = await readSession(socket)
      // A cookie of a session that ended is refused outright; no cookie is a visitor.
      if (ended) return next(new Error(WORDS.notLoggedIn))
      remember(socket, session)
      next()
    } catch (e) {
      log.error({ err: e }, 'socket handshake failed')
      next(new Error(WORDS.serverError))
    }
  })

  /** The session of a recovered connection, read before any of its events is handled. */
  async function recheck(socket: Socket): Promise<void> {
    const data = socket.data as SocketData
    try {
      const { session, ended } = await readSession(socket)
      // the session ended meanwhile: the connection is let go, and not kept for a recovery
      if (ended) return void socket.disconnect()
      if (session?.user.id !== data.user?.id) {
        // Rooms given back by recovery belong to the user who joined them.
        for (const room of socket.rooms) if (room !== socket.id) socket.leave(room)
        if (session) socket.join([SIGNED_IN, roomOfSession(session.tokenHash)])
      }
      remember(socket, session)
    } catch (e) {
      log.error({ err: e }, 'recovered connection could not be checked')
      // the transport is cut, not the connection ended, so the client comes back and is
      // checked again
      socket.conn.close()
    }
  }

  io.on('connection', (socket) => {
    const data = socket.data as SocketData
    if (data.user && data.tokenHash) socket.join([SIGNED_IN, roomOfSession(data.tokenHash)])
    // One connection's events are handled in the order they came (a join, then its leave); a
    // fault while handling one drops that event and never ends the process.
    let queue = socket.recovered ? recheck(socket) : Promise.resolve()
    const on = (name: string, handler: (payload: unknown, ack?: Ack) => Promise<void>) =>
      socket.on(name, (...args: unknown[]) => {
        // A client that wants an answer passes a function last; today's clients pass none.
        const ack = typeof args.at(-1) === 'function' ? (args.pop() as Ack) : undefined
        const payload = args[0]
        queue = queue
          .then(() => handler(payload, ack))
          .catch((e: unknown) => {
            log.error({ err: e, event: name }, 'event failed')
            ack?.({ ok: false, head: WORDS.serverError })
          })
      })
    const allowed = async (limit: keyof Limits, key: string | number) =>
      limit !== 'loginLock' && (await limits[limit].take(key)).ok

    // Events naming somebody other than the session's user are dropped without a word.
    // Answered, when asked, once the connection is in the room: a history page read after the
    // answer holds every message this connection will not hear live.
    on('join', async (p, ack) => {
      const refuse = (head: string) => void ack?.({ ok: false, head })
      if (!isPlainObject(p)) return refuse(WORDS.badRequest)
      const number = roomNumber(p)
      if (!number) return refuse(WORDS.roomNumber)
      if (!data.user) return refuse(WORDS.notLoggedIn)
      const me = identity(socket, p)
      if (!me) return refuse(WORDS.notYou)
      if (!(await allowed('joinLeave', me.id))) return refuse(WORDS.tooMany)
      if ((await store.roomLength(number)) === null) return refuse(WORDS.roomMissing)
      socket.join(roomOf(number))
      // whoever entered the room once is one of its people, offered when a message names someone
      await store.addMember(number, me.id, app.clock())
      // A connection back without its rooms (its node died) enters again; its user never left.
      if (p.again !== true)
        io.to(roomOf(number)).emit('newJoinUser', { username: me.username, useremail: me.email })
      if (!ack) return
      const room_length = await store.roomLength(number)
      ack(room_length === null ? { ok: false, head: WORDS.roomMissing } : { ok: true, room_length })
    })

    on('leave', async (p) => {
      if (!isPlainObject(p)) return
      const number = roomNumber(p)
      const me = identity(socket, p)
      if (!number || !me || !socket.rooms.has(roomOf(number))) return
      if (!(await allowed('joinLeave', me.id))) return
      socket.leave(roomOf(number))
      io.to(roomOf(number)).emit('user_leave', { username: me.username, useremail: me.email })
    })

    on('add_to_new_info', async (p) => {
      if (!isPlainObject(p) || !isPlainObject(p.form)) return
      const form = p.form
      const number = roomNumber(p)
      const me = identity(socket, form)
      if (!number || !me || form.number !== number || p.username !== me.username) return
      if (typeof form.message !== 'string') return
      if (form.date !== undefined && !Number.isSafeInteger(form.date)) return
      if (!(await allowed('message', `relay:${me.id}`))) return
      // "/im/sendmessage" relays what it stores, so this emit mostly finds its message relayed
      // and is dropped; it still relays one whose node died between storing and relaying.
      if (typeof form.sendkey === 'string') {
        const found = await store.messageByKey(me.id, form.sendkey)
        if (!found || found.room !== number || found.relayed) return
        await messages.relayStored(number, found.message)
        return
      }
      // Without a key the message is found by its text. Two relays of the same text may race
      // for the oldest copy: the loser looks for the next one.
      let stored: MessageOut | null = null
      for (let tries = 0; tries < 5 && !stored; tries++) {
        const found = await store.unrelayed(number, me.id, form.message)
        if (!found) return
        if (await store.markRelayed(found.id)) stored = found
      }
      if (!stored) return
      messages.sendOut(number, stored)
    })

    on('newRoom', async (p) => {
      const me = data.user
      if (!isPlainObject(p) || !me) return
      const number = roomNumber(p)
      if (!number) return
      const room = await store.room(number)
      if (!room || room.creatorId !== me.id || p.title !== room.title) return
      if (!(await store.markAnnounced(number, me.id))) return
      messages.announceRoom(room)
    })
  })
}

export const eventsPlugin = fp(events, {
  name: 'events',
  dependencies: ['socket-server', 'messages', 'sessions', 'limits', '@fastify/cookie'],
})
