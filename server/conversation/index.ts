// The conversation around messages: reactions, recalling one's own message, the people of a
// room (to mention them) and who is typing. Its events go through Socket.IO's adapter, so they
// reach every node's clients.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { WORDS, type Verdict } from '../limits/index.js'
import { SESSION_COOKIE } from '../sessions/index.js'
import type { User } from '../storage/types.js'
import { isPlainObject, Refusal, ROOM_NUMBER } from '../http/input.js'
import { roomOf, SIGNED_IN } from '../socket/events.js'

/** The reactions a message can get. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const
/** How long after sending a message its author may still recall it. */
export const RECALL_WINDOW_S = 120

const roomOfUser = (id: number) => `user:${id}`

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const ReactBody = Type.Object({
  number: Type.String(),
  id: Id,
  emoji: Type.String(),
  on: Type.Boolean(),
})
const RecallBody = Type.Object({ number: Type.String(), id: Id })
const MembersBody = Type.Object({ number: Type.String() })

const refuse = (status: number, head: string, headers: Record<string, string> = {}): never => {
  throw new Refusal(status, { state: 'error', head }, headers)
}

function allowed(verdict: Verdict): void {
  if (!verdict.ok) refuse(429, WORDS.tooMany, { 'Retry-After': String(verdict.retryAfterS) })
}

function roomNumber(n: string): string {
  if (!ROOM_NUMBER.test(n)) refuse(400, WORDS.roomNumber)
  return n
}

export async function conversationPlugin(app: FastifyInstance): Promise<void> {
  const { store, sessions, limits, io } = app

  const signedIn = async (req: FastifyRequest): Promise<User> => {
    const session = await sessions.resolve(req.cookies[SESSION_COOKIE])
    if (!session) return refuse(401, WORDS.notLoggedIn)
    return session.user
  }

  app.post<{ Body: Static<typeof ReactBody> }>(
    '/im/react',
    { schema: { body: ReactBody } },
    async (req, reply) => {
      const me = await signedIn(req)
      const { id, emoji, on } = req.body
      const number = roomNumber(req.body.number)
      if (!(REACTIONS as readonly string[]).includes(emoji)) refuse(400, WORDS.badReaction)
      allowed(await limits.reaction.take(me.id))
      const found = await store.messageInRoom(number, id)
      if (!found || found.recalled) return refuse(404, WORDS.messageMissing)
      const reactions = await store.react(id, me.id, emoji, on, app.clock())
      io.to(roomOf(number)).emit('reaction', { number, id, reactions })
      return reply
        .header('cache-control', 'no-store')
        .send({ state: 'success', data: { id, reactions } })
    },
  )

  app.post<{ Body: Static<typeof RecallBody> }>(
    '/im/recall',
    { schema: { body: RecallBody } },
    async (req, reply) => {
      const me = await signedIn(req)
      const { id } = req.body
      const number = roomNumber(req.body.number)
      const found = await store.messageInRoom(number, id)
      if (!found) return refuse(404, WORDS.messageMissing)
      if (found.userId !== me.id) refuse(403, WORDS.recallNotYours)
      // a second recall (a retried call, another device) changes nothing and is no error
      if (!found.recalled) {
        if (app.clock() / 1000 - found.message.date > RECALL_WINDOW_S) refuse(403, WORDS.recallLate)
        // every room list shows the room's last message, so every connection hears of it
        if (await store.recall(id)) io.to(SIGNED_IN).emit('recall', { number, id })
      }
      return reply.header('cache-control', 'no-store').send({ state: 'success' })
    },
  )

  app.post<{ Body: Static<typeof MembersBody> }>(
    '/im/members',
    { schema: { body: MembersBody } },
    async (req, reply) => {
      await signedIn(req)
      const members = await store.members(roomNumber(req.body.number))
      if (!members) return refuse(404, WORDS.roomMissing)
      return reply.header('cache-control', 'no-store').send({ code: 200, data: members })
    },
  )

  // "typing" from a member of the room goes to its other members, never back to the typist's
  // own connections; over the budget, or from outside the room, it is dropped without a word.
  io.on('connection', (socket) => {
    const data = socket.data as { user?: User | null }
    if (data.user) void socket.join(roomOfUser(data.user.id))
    socket.on('typing', (payload: unknown) => {
      const me = data.user
      if (!me || !isPlainObject(payload) || typeof payload.number !== 'string') return
      const number = payload.number
      if (!ROOM_NUMBER.test(number) || !socket.rooms.has(roomOf(number))) return
      void limits.typing.take(me.id).then((verdict) => {
        if (!verdict.ok || !socket.rooms.has(roomOf(number))) return
        io.to(roomOf(number))
          .except(roomOfUser(me.id))
          .emit('typing', { number, username: me.username })
      })
    })
  })
}
