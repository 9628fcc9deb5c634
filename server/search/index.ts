// Search: the rooms whose title and the messages whose text hold a piece of text. The store
// finds them through each engine's trigram index; this is the call around it.
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { LIMITS, WORDS } from '../limits/index.js'
import { MESSAGE, ROOM } from '../messages/records.js'
import { charCount } from '../input.js'
import { answers, safeInt, typed } from '../http/calls.js'
import { gate } from '../http/gate.js'
import { Refusal, signedIn, tooMany } from '../http/refusal.js'

/** Messages in one answer; the next page starts below the last one's id. */
export const SEARCH_PAGE = 30
/** Rooms in the first answer of a query. */
export const SEARCH_ROOMS = 20
/** Searches read at once; on SQLite, which reads on the event loop's thread, one at a time. */
const SEARCH_READS = 4

const FOUND = Type.Intersect([
  MESSAGE,
  Type.Object({ number: Type.String(), title: Type.String() }),
])

/** The query as it is searched for: trimmed, from 1 to 50 characters. */
export function searchQuery(raw: string): string {
  const q = raw.trim()
  const n = charCount(q)
  if (n < 1 || n > LIMITS.searchChars)
    throw new Refusal(400, { code: 400, state: 'error', head: WORDS.searchQuery })
  return q
}

export async function searchPlugin(app: FastifyInstance): Promise<void> {
  const api = typed(app)
  const { store, limits } = app
  const reads = gate(Math.min(SEARCH_READS, store.readsAtOnce))

  api.post(
    '/im/search',
    {
      schema: {
        body: Type.Object({
          q: Type.String({ maxLength: 1000 }),
          before: Type.Optional(safeInt({ minimum: 1 })),
        }),
        response: answers(
          Type.Object({
            code: Type.Integer(),
            data: Type.Object({
              rooms: Type.Array(ROOM),
              messages: Type.Array(FOUND),
              more: Type.Boolean(),
            }),
          }),
        ),
      },
    },
    async (req) => {
      const me = signedIn(req.user)
      tooMany(await limits.search.take(me.id))
      const q = searchQuery(req.body.q)
      const { before } = req.body
      const [rooms, found] = await reads.run(() =>
        Promise.all([
          // rooms come with the first page only: the later pages go on through the messages
          before === undefined ? store.searchRooms(q, SEARCH_ROOMS) : [],
          store.searchMessages(q, { before, limit: SEARCH_PAGE }),
        ]),
      )
      return { code: 200, data: { rooms, messages: found.messages, more: found.more } }
    },
  )
}
