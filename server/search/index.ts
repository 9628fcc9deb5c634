// Search: the rooms whose title and the messages whose text hold a piece of text. The store
// does the finding through each engine's trigram index; this is the call around it.
import { LIMITS, WORDS } from '../limits/index.js'
import type { Store } from '../storage/types.js'
import { charCount, Refusal } from '../http/input.js'

/** Messages in one answer; the next page starts below the last one's id. */
export const SEARCH_PAGE = 30
/** Rooms in the first answer of a query. */
export const SEARCH_ROOMS = 20

/** The query as it is searched for: trimmed, from 1 to 50 characters. */
export function searchQuery(raw: string): string {
  const q = raw.trim()
  const n = charCount(q)
  if (n < 1 || n > LIMITS.searchChars)
    throw new Refusal(400, { code: 400, state: 'error', head: WORDS.searchQuery })
  return q
}

export async function searchAnswer(store: Store, raw: string, before?: number) {
  const q = searchQuery(raw)
  const [rooms, found] = await Promise.all([
    // rooms come with the first page only: the later pages go on through the messages
    before === undefined ? store.searchRooms(q, SEARCH_ROOMS) : [],
    store.searchMessages(q, { before, limit: SEARCH_PAGE }),
  ])
  return { code: 200, data: { rooms, messages: found.messages, more: found.more } }
}
