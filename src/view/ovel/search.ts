// The search screen without Vue: when a query goes out, which answer may show, the pages that
// follow, and the piece of a found message that is shown with its match.
import { ApiFailure, type ApiClient } from '@/net/api'
import { headOf, isObject, type Answer, type MessageRecord, type RoomRecord } from '@/net/records'
import { roomLink } from './rooms'

/** A query goes out once typing has stopped this long. */
export const SEARCH_DELAY_MS = 300
/** The longest query the server takes, in characters, after trimming. */
export const MAX_QUERY_CHARS = 50

export const NOTHING_FOUND = '没有找到相关内容'
export const SEARCH_FAILED = '搜索失败，点击重试'
export const TOO_LONG = `最多搜索${MAX_QUERY_CHARS}个字`

/** A message the server found, with its room. */
export interface FoundMessage extends MessageRecord {
  id: number
  number: string
  title: string
}

export interface SearchState {
  /** What the search bar holds. */
  query: string
  /** The trimmed query whose results are shown (or awaited). */
  asked: string
  rooms: RoomRecord[]
  messages: FoundMessage[]
  /** Older matching messages exist. */
  more: boolean
  status: 'idle' | 'loading' | 'done' | 'failed'
  older: 'idle' | 'loading' | 'failed'
  /** The words shown in place of results: the server's refusal, or the query being too long. */
  problem: string | null
}

export function newSearchState(): SearchState {
  return {
    query: '',
    asked: '',
    rooms: [],
    messages: [],
    more: false,
    status: 'idle',
    older: 'idle',
    problem: null,
  }
}

function isFound(v: unknown): v is FoundMessage {
  return (
    isObject(v) &&
    typeof v.id === 'number' &&
    Number.isSafeInteger(v.id) &&
    typeof v.number === 'string' &&
    typeof v.title === 'string'
  )
}

function isRoom(v: unknown): v is RoomRecord {
  return isObject(v) && typeof v.number === 'string' && typeof v.title === 'string'
}

/** The answer read defensively: entries that cannot be shown or opened are left out. */
export function resultsFrom(answer: Answer): {
  rooms: RoomRecord[]
  messages: FoundMessage[]
  more: boolean
} {
  const data = isObject(answer.data) ? answer.data : {}
  const rooms = Array.isArray(data.rooms) ? data.rooms.filter(isRoom) : []
  const messages = Array.isArray(data.messages) ? data.messages.filter(isFound) : []
  return { rooms, messages, more: data.more === true && messages.length > 0 }
}

export const charCount = (s: string) => [...s].length

export interface Timers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface SearchOptions {
  api: ApiClient
  /** A reactive object in the screen, a plain one in tests. */
  state: SearchState
  timers?: Timers
}

export function createSearch({ api, state, timers = realTimers }: SearchOptions) {
  let pending: unknown = null
  // Each query and each page gets the next number; an answer to an older one is dropped.
  let asking = 0

  const wait = () => {
    if (pending !== null) timers.clear(pending)
    pending = null
  }

  function clearResults() {
    state.rooms = []
    state.messages = []
    state.more = false
    state.older = 'idle'
    state.problem = null
  }

  function run() {
    wait()
    const q = state.query.trim()
    asking++
    if (q === '') {
      state.asked = ''
      state.status = 'idle'
      return clearResults()
    }
    if (charCount(q) > MAX_QUERY_CHARS) {
      state.asked = q
      state.status = 'done'
      clearResults()
      state.problem = TOO_LONG
      return
    }
    const mine = asking
    state.asked = q
    state.status = 'loading'
    api.post('/im/search', { q }).then(
      (answer) => {
        if (mine !== asking) return
        const found = resultsFrom(answer)
        clearResults()
        state.rooms = found.rooms
        state.messages = found.messages
        state.more = found.more
        state.status = 'done'
      },
      (failure: unknown) => {
        if (mine !== asking) return
        clearResults()
        // a refusal (too many searches, a query the server will not take) says why
        state.problem = failure instanceof ApiFailure ? headOf(failure.answer) : null
        state.status = 'failed'
      },
    )
  }

  return {
    state,
    /** The search bar changed: the query goes out once typing stops. */
    typed(text: string) {
      state.query = text
      wait()
      if (text.trim() === state.asked && state.status !== 'failed') return
      pending = timers.set(() => {
        pending = null
        run()
      }, SEARCH_DELAY_MS)
    },
    /** Enter, or a tap on the retry line: at once. */
    submit: run,
    /** Near the end of the list: the next page of messages, older than the last one shown. */
    loadMore() {
      if (state.status !== 'done' || !state.more || state.older === 'loading') return
      const last = state.messages[state.messages.length - 1]
      if (!last) return
      const mine = asking
      const before = last.id
      state.older = 'loading'
      api.post('/im/search', { q: state.asked, before }).then(
        (answer) => {
          if (mine !== asking) return
          const found = resultsFrom(answer)
          const seen = new Set(state.messages.map((m) => m.id))
          const older = found.messages.filter((m) => m.id < before && !seen.has(m.id))
          state.messages = [...state.messages, ...older]
          state.more = found.more && older.length > 0
          state.older = 'idle'
        },
        () => {
          if (mine === asking) state.older = 'failed'
        },
      )
    },
    /** The screen goes: no timer fires and no late answer lands. */
    dispose() {
      wait()
      asking++
    },
  }
}

/** Whether the screen says that nothing was found. */
export function nothingFound(state: SearchState): boolean {
  return (
    state.status === 'done' &&
    state.problem === null &&
    state.rooms.length === 0 &&
    state.messages.length === 0
  )
}

export interface Snippet {
  /** Text before the match, shortened at its start when long. */
  before: string
  match: string
  after: string
}

/** Characters kept before the match, so it shows on the row's first line. */
export const LEAD_CHARS = 10

/**
 * The piece of `text` to show for a match of `q`: the match found ignoring letter case, with a
 * few characters before it. Text the match cannot be found in (the server folds letters the
 * browser does not) shows from its start, without a match.
 */
export function snippetOf(text: string, q: string, lead = LEAD_CHARS): Snippet {
  const needle = q.trim()
  let at = needle === '' ? -1 : text.indexOf(needle)
  if (at < 0 && needle !== '') {
    const lower = text.toLowerCase()
    const lowerNeedle = needle.toLowerCase()
    // folding that changes lengths would put the mark in the wrong place
    if (lower.length === text.length && lowerNeedle.length === needle.length)
      at = lower.indexOf(lowerNeedle)
  }
  if (at < 0) return { before: '', match: '', after: text }
  const beforeChars = [...text.slice(0, at)]
  const before =
    beforeChars.length > lead ? `…${beforeChars.slice(-lead).join('')}` : beforeChars.join('')
  const end = at + needle.length
  return { before, match: text.slice(at, end), after: text.slice(end) }
}

/** Where a found message opens: its room, at the message. */
export function messageLink(found: Pick<FoundMessage, 'id' | 'number' | 'title'>): string {
  return `${roomLink(found)}?around=${found.id}`
}
