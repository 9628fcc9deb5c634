// The conversation around messages: reactions, recalling one's own message, the people of a
// room (to mention them) and who is typing. Its events go through Socket.IO's adapter, so they
// reach every node's clients.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { WORDS } from '../limits/index.js'
import { roomOf, SIGNED_IN } from '../messages/index.js'
import type { User } from '../storage/types.js'
import { isPlainObject, ROOM_NUMBER } from '../input.js'
import { answers, safeInt, typed } from '../http/calls.js'
import { refuse, roomNumber, signedIn, tooMany } from '../http/refusal.js'

/** The reactions a message can get. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const
/** How long after sending a message its author may still recall it. */
export const RECALL_WINDOW_S = 120

const roomOfUser = (id: number) => `user:${id}`

const REACTIONS_OF = Type.Record(
  Type.String(),
  Type.Array(Type.Object({ username: Type.String(), email: Type.String() })),
)

/** The calls, registered among the others (their session, refusals and 405s are shared). */
export async function conversationPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  const { store, limits, io } = app

  api.post(
    '/im/react',
    {
      schema: {
        body: Type.Object({
          number: Type.String(),
          id: safeInt({ minimum: 1 }),
          emoji: Type.String(),
          on: Type.Boolean(),
        }),
        response: answers(
          Type.Object({
            state: Type.String(),
            data: Type.Object({ id: Type.Number(), reactions: REACTIONS_OF }),
          }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      const { id, emoji, on } = req.body
      const number = roomNumber(req.body.number)
      if (!(REACTIONS as readonly string[]).includes(emoji)) refuse(400, WORDS.badReaction)
      tooMany(await limits.reaction.take(me.id))
      const found = await store.messageInRoom(number, id)
      if (!found || found.recalled) return refuse(404, WORDS.messageMissing)
      const reactions = await store.react(id, me.id, emoji, on, app.clock())
      io.to(roomOf(number)).emit('reaction', { number, id, reactions })
      return { state: 'success', data: { id, reactions } }
    },
  )

  api.post(
    '/im/recall',
    {
      schema: {
        body: Type.Object({ number: Type.String(), id: safeInt({ minimum: 1 }) }),
        response: answers(Type.Object({ state: Type.String() })),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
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
      return { state: 'success' }
    },
  )

  api.post(
    '/im/members',
    {
      schema: {
        body: Type.Object({ number: Type.String() }),
        response: answers(
          Type.Object({
            code: Type.Integer(),
            data: Type.Array(Type.Object({ _id: Type.Number(), username: Type.String() })),
          }),
        ),
      },
    },
    async (req) => {
      signedIn(req.user)
      const members = await store.members(roomNumber(req.body.number))
      if (!members) return refuse(404, WORDS.roomMissing)
      return { code: 200, data: members }
    },
  )
}

/**
 * "typing" from a member of the room goes to its other members, never back to the typist's own
 * connections; over the budget, or from outside the room, it is dropped without a word.
 */
async function typing(app: FastifyInstance): Promise<void> {
  const { io, limits } = app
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

export const typingPlugin = fp(typing, {
  name: 'typing',
  dependencies: ['socket-server', 'limits', 'events'],
})
