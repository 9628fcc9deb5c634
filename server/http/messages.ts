// A room's history, and sending a message to it.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { LIMITS, WORDS } from '../limits/index.js'
import { mediaOfSender, mediaText } from '../media/index.js'
import { MESSAGE } from '../messages/records.js'
import { MAX_PAGE } from '../storage/index.js'
import { charCount } from '../input.js'
import { gate, keyedGate } from './gate.js'
import { answers, sendJsonBytes, typed, anything, safeInt } from './calls.js'
import { refuse, roomNumber, sameUser, signedIn, tooMany } from './refusal.js'

/** Longer than any key the client makes; a key is stored with its message. */
const SENDKEY_CHARS = 64
/** History pages read and answered at once; the others wait their turn. */
const HISTORY_READS = 8

export async function messagesCallsPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  const { store, limits, messages } = app
  const pages = gate(Math.min(HISTORY_READS, store.readsAtOnce))
  // one user's pages wait for each other, so one reader cannot take every turn of `pages`
  const readers = keyedGate(LIMITS.historyReadsPerUser)
  const seconds = () => Math.floor(app.clock() / 1000)

  api.post(
    '/im/queryallmsg',
    {
      schema: {
        body: Type.Object({
          number: Type.String(),
          before: Type.Optional(safeInt({ minimum: 1 })),
          limit: Type.Optional(safeInt({ minimum: 1, maximum: MAX_PAGE })),
          // the page around one message: it names its own size and cannot start from `before`
          around: Type.Optional(safeInt({ minimum: 1 })),
        }),
        response: answers(
          Type.Object({
            msgarry: Type.Array(MESSAGE),
            room_length: Type.Number(),
            more: Type.Boolean(),
            // only in a page around a message: newer messages than its last one exist
            newer: Type.Optional(Type.Boolean()),
          }),
        ),
      },
    },
    async (req, reply) => {
      const me = signedIn(req.user)
      const number = roomNumber(req.body.number)
      tooMany(await limits.history.take(me.id))
      const read = <T>(task: () => Promise<T>) => readers.run(me.id, () => pages.run(task))
      const { around } = req.body
      if (around !== undefined) {
        if (req.body.before !== undefined || req.body.limit !== undefined)
          refuse(400, WORDS.badRequest)
        const page = await read(() => store.messagesAround(number, around))
        if (page === 'no-room') refuse(404, WORDS.roomMissing)
        if (page === 'no-message') refuse(404, WORDS.messageMissing)
        return page
      }
      const answer = await read(() =>
        store.messagePageAnswer(number, {
          before: req.body.before,
          limit: req.body.limit ?? MAX_PAGE,
        }),
      )
      if (!answer) refuse(404, WORDS.roomMissing)
      // `{ msgarry, room_length, more }`, serialised already off the event loop
      return sendJsonBytes(reply, answer)
    },
  )

  api.post(
    '/im/sendmessage',
    {
      schema: {
        body: Type.Object({
          number: Type.String(),
          message: Type.String(),
          date: Type.Optional(safeInt({ minimum: 0 })),
          identity: Type.Optional(safeInt()),
          if_ready: Type.Optional(safeInt()),
          sendkey: Type.Optional(Type.String({ minLength: 1, maxLength: SENDKEY_CHARS })),
          media: Type.Optional(Type.Object({ id: Type.String() })),
          reply_to: Type.Optional(safeInt({ minimum: 1 })),
          mentions: Type.Optional(
            Type.Array(safeInt({ minimum: 1 }), { maxItems: LIMITS.mentions }),
          ),
          useremail: anything(),
          username: anything(),
        }),
        response: answers(Type.Object({ state: Type.String(), data: MESSAGE })),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      sameUser(me, req.body.useremail, req.body.username)
      const number = roomNumber(req.body.number)
      const { sendkey } = req.body
      // a picture's kind, size and placeholder are the stored ones, never the sender's word
      const media =
        req.body.media === undefined ? undefined : await mediaOfSender(store, me, req.body.media)
      const message = media ? mediaText(media) : req.body.message
      if (!message.trim()) refuse(400, WORDS.messageEmpty)
      if (charCount(message) > LIMITS.messageChars) {
        refuse(413, WORDS.messageLong)
      }
      tooMany(await limits.message.take(me.id))
      // an answer names a message of its own room
      const replyTo = req.body.reply_to
      if (replyTo !== undefined && !(await store.messageInRoom(number, replyTo)))
        refuse(404, WORDS.messageMissing)
      const mentions = [...new Set(req.body.mentions ?? [])]
      // The client's clock says nothing the server can trust; the message is dated on arrival.
      const stored = await store.addMessage({
        room: number,
        user: me,
        message,
        date: seconds(),
        identity: req.body.identity ?? 0,
        if_ready: req.body.if_ready ?? 1,
        sendkey,
        media,
        replyTo,
        mentions,
      })
      if (!stored) refuse(404, WORDS.roomMissing)
      // a user the message names is told even where they muted the room
      if (!stored.repeated) app.push.messageStored(number, stored.message, me, mentions)
      // A repeated send that finds its message unrelayed (the first try's node died between
      // storing and relaying) relays it now, to the room it was stored in.
      if (!stored.relayed) {
        const room =
          stored.repeated && sendkey ? (await store.messageByKey(me.id, sendkey))?.room : number
        if (room) await messages.relayStored(room, stored.message)
      }
      return { state: 'success', data: stored.message }
    },
  )
}
