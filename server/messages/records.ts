// The records that answers carry, as schemas: what the calls' answers may hold of a message and
// of a room. A field added to a record is added here too, or the answers leave it out.
import { Type, type Static } from 'typebox'
import type { MediaOut, MessageOut, RoomOut } from '../storage/types.js'

export const MEDIA = Type.Union([
  Type.Object({
    id: Type.String(),
    kind: Type.Literal('image'),
    width: Type.Number(),
    height: Type.Number(),
    thumb: Type.String(),
  }),
  Type.Object({
    id: Type.String(),
    kind: Type.Literal('voice'),
    duration: Type.Number(),
    peaks: Type.Array(Type.Integer()),
  }),
])

export const MESSAGE = Type.Object({
  id: Type.Number(),
  useremail: Type.String(),
  username: Type.String(),
  message: Type.String(),
  date: Type.Number(),
  media: Type.Optional(MEDIA),
  reply_to: Type.Optional(Type.Number()),
  quote: Type.Optional(
    Type.Object({
      id: Type.Number(),
      username: Type.String(),
      message: Type.String(),
      recalled: Type.Optional(Type.Literal(true)),
    }),
  ),
  mentions: Type.Optional(Type.Array(Type.Number())),
  recalled: Type.Optional(Type.Literal(true)),
  reactions: Type.Optional(
    Type.Record(
      Type.String(),
      Type.Array(Type.Object({ username: Type.String(), email: Type.String() })),
    ),
  ),
})

export const ROOM = Type.Object({
  number: Type.String(),
  title: Type.String(),
  room_length: Type.Number(),
  roomnewmsg: Type.Array(MESSAGE),
  date: Type.Number(),
})

// The stored records and their schemas are the same shape, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never
export const recordsMatch: [
  Same<Static<typeof MEDIA>, MediaOut>,
  Same<Static<typeof MESSAGE>, MessageOut>,
  Same<Static<typeof ROOM>, RoomOut>,
] = [true, true, true]
