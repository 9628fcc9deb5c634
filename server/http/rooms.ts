// The rooms: the list, creation, and what each user has read of them.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { LIMITS, WORDS } from '../limits/index.js'
import { ROOM } from '../messages/records.js'
import type { RoomOut } from '../storage/types.js'
import { charCount, cutForRow, isInvisible, withoutBidiControls } from '../input.js'
import { answers, typed, anything, safeInt } from './calls.js'
import { Refusal, refuse, roomNumber, sameUser, signedIn, tooMany } from './refusal.js'

// Room creation refusals carry the code the creation form reads beside the words.
const titleRefusal = (head: string): never => {
  throw new Refusal(400, { code: 400, state: 'error', head })
}

export async function roomsPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  const { store, limits } = app
  const now = app.clock
  const seconds = () => Math.floor(now() / 1000)

  api.post(
    '/getroomim',
    {
      schema: {
        body: Type.Object({}),
        response: answers(
          Type.Object({
            code: Type.Integer(),
            // each room as the asking user has it: muted or not
            imlistarry: Type.Record(
              Type.String(),
              Type.Object({ ...ROOM.properties, muted: Type.Boolean() }),
            ),
          }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      tooMany(await limits.roomList.take(me.id))
      const muted = await app.push.mutedRooms(me.id)
      const imlistarry: Record<string, RoomOut & { muted: boolean }> = {}
      // a row shows one line of the last message; the room itself has the whole text
      // one character more than a row shows, so the cut knows whether there was more
      for (const room of await store.rooms(LIMITS.rowPreviewChars + 1))
        imlistarry[room.number] = {
          ...room,
          roomnewmsg: room.roomnewmsg.map((m) => ({
            ...m,
            message: cutForRow(m.message, LIMITS.rowPreviewChars),
          })),
          muted: muted.has(room.number),
        }
      return { code: 401, imlistarry }
    },
  )

  api.post(
    '/createim',
    {
      schema: {
        body: Type.Object({
          title: Type.String(),
          number: Type.String(),
          date: Type.Optional(safeInt()),
          heat: Type.Optional(safeInt()),
          creator: anything(),
        }),
        response: answers(
          Type.Object({ code: Type.Integer(), roomdata: Type.Object({ homedata: ROOM }) }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      sameUser(me, req.body.creator)
      const title = withoutBidiControls(req.body.title)
      const number = roomNumber(req.body.number)
      const date = req.body.date ?? seconds()
      const heat = req.body.heat ?? 1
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
      // the answer's schema leaves out who made the room and whether it was announced
      return { code: 401, roomdata: { homedata: (await store.room(number))! } }
    },
  )

  api.post(
    '/im/getroomlength',
    {
      schema: {
        body: Type.Object({
          in_room_msg: Type.Array(Type.Object({ room_number: Type.String() }), {
            maxItems: LIMITS.readLengthRooms,
          }),
          useremail: anything(),
        }),
        response: answers(
          Type.Object({
            room_array: Type.Array(
              Type.Object({
                room_number: Type.String(),
                room_record_length: Type.Number(),
                // only a room with an unread message naming the user has it
                mentioned: Type.Optional(Type.Literal(true)),
              }),
            ),
          }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      sameUser(me, req.body.useremail)
      const seen = new Set<string>()
      const room_array: { room_number: string; room_record_length: number; mentioned?: true }[] = []
      for (const { room_number: n } of req.body.in_room_msg) {
        if (seen.has(n)) continue
        seen.add(n)
        const length = await store.readLength(me.id, n)
        if (length !== null) room_array.push({ room_number: n, room_record_length: length })
      }
      const reads = new Map(room_array.map((e) => [e.room_number, e.room_record_length]))
      const mentioned = await store.mentionedAfter(me.id, reads)
      for (const entry of room_array) if (mentioned.has(entry.room_number)) entry.mentioned = true
      return { room_array }
    },
  )

  api.post(
    '/im/recordlength',
    {
      schema: {
        body: Type.Object({
          number: Type.String(),
          length: safeInt({ minimum: 0 }),
          useremail: anything(),
        }),
        response: answers(Type.Object({ state: Type.String() })),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      sameUser(me, req.body.useremail)
      const number = roomNumber(req.body.number)
      const held = await store.roomLength(number)
      if (held === null) refuse(404, WORDS.roomMissing)
      // More than the room holds would read as a negative unread count.
      await store.putReadLength(me.id, number, Math.min(req.body.length, held))
      return { state: 'success' }
    },
  )
}
