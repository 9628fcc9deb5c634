// The chat room's message list and its traffic, without Vue: what an entry is, what the
// notices say, which entries are the user's own, and what is sent on entering and leaving.
import type { EventChannel } from '@/net/channel'
import type { Answer, ClientEvents, MessageRecord } from '@/net/records'

export const JOIN_TEXT = ',加入了房间.赶紧怼他吧'
export const LEAVE_TEXT = ',离开了房间.怂了呗'

export type EntryKind = 'join' | 'leave' | 'message'

/** Who is in the room: read once when the screen is created. */
export interface RoomIdentity {
  number: string
  username: string | null
  useremail: string | null
}

export function entryKind(entry: MessageRecord): EntryKind {
  if (entry.addroom) return 'join'
  if (entry.leaveroom) return 'leave'
  return 'message'
}

/** The centred line of a join or leave notice; empty for a message. */
export function noticeText(entry: MessageRecord): string {
  const kind = entryKind(entry)
  if (kind === 'message') return ''
  return textOf(entry.username) + (kind === 'join' ? JOIN_TEXT : LEAVE_TEXT)
}

/** Users are told apart by e-mail alone: a namesake with another address is someone else. */
export function isOwn(entry: MessageRecord, useremail: string | null): boolean {
  return typeof useremail === 'string' && useremail !== '' && entry.useremail === useremail
}

/** Server text shown as it stands; a missing or odd value shows as nothing rather than "undefined". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

function isRecord(value: unknown): value is MessageRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Whether a live payload is about room `number`; a malformed one is about no room. */
export function ofRoom(payload: unknown, number: string): boolean {
  return isRecord(payload) && payload.number === number
}

/** A live payload, made safe to append: anything that is not an object becomes an empty entry. */
function asRecord(payload: unknown): MessageRecord {
  return isRecord(payload) ? { ...payload } : {}
}

export function joinNotice(payload: unknown): MessageRecord {
  return { ...asRecord(payload), addroom: 1 }
}

export function leaveNotice(payload: unknown): MessageRecord {
  return { ...asRecord(payload), leaveroom: 1 }
}

export function liveMessage(payload: unknown): MessageRecord {
  return asRecord(payload)
}

/** The history answer's list; an absent or malformed `msgarry` is an empty room. */
export function historyFrom(answer: Answer | null | undefined): MessageRecord[] {
  const list = answer?.msgarry
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/**
 * What the user has read, as the room list counts it: messages only, since the room's
 * `room_length` on the server counts no notices.
 */
export function messageCount(list: readonly MessageRecord[]): number {
  let n = 0
  for (const entry of list) if (entryKind(entry) === 'message') n++
  return n
}

export function identityMissing(id: RoomIdentity): boolean {
  return !id.number || !id.username || !id.useremail
}

export function joinPayload(id: RoomIdentity): ClientEvents['join'] {
  return { number: id.number, username: id.username, useremail: id.useremail }
}

/**
 * Entering again after the connection came back without its rooms (a server that crashed or
 * restarted): the user never left, so the server announces nobody. A server that does not know
 * the field announces the join, as it did before.
 */
export function rejoinPayload(id: RoomIdentity): ClientEvents['join'] {
  return { ...joinPayload(id), again: true }
}

/** How long the screen waits for the server to answer its join before it reads the page anyway. */
export const JOIN_ANSWER_MS = 5000

/** The words of a join the server would not act on; null for one it acted on. */
export function joinRefusal(answer: Answer): string | null {
  if (answer.ok !== false) return null
  return typeof answer.head === 'string' && answer.head.trim() !== '' ? answer.head : null
}

/**
 * Enters the room, then calls `next` (which reads the newest page): with a channel that can
 * wait for the server's answer, once the connection is in the room, so a page read after it
 * lacks nothing this connection will not hear live. Without an answer in time, `next` runs
 * anyway and `settled(false)` tells that the join may still be missing.
 */
export function enterRoom(
  channel: EventChannel,
  id: RoomIdentity,
  handlers: { next: () => void; refused: (head: string) => void; settled: (ok: boolean) => void },
  /** Entering again after the connection came back without its rooms. */
  again = false,
): void {
  const payload = again ? rejoinPayload(id) : joinPayload(id)
  if (!channel.request) {
    channel.emit('join', payload)
    handlers.settled(true)
    return handlers.next()
  }
  channel.request('join', payload, JOIN_ANSWER_MS).then(
    (answer) => {
      handlers.settled(true)
      const head = joinRefusal(answer)
      if (head) handlers.refused(head)
      handlers.next()
    },
    () => {
      handlers.settled(false)
      handlers.next()
    },
  )
}

export function leavePayload(id: RoomIdentity): ClientEvents['leave'] {
  return { number: id.number, useremail: id.useremail, username: id.username }
}

export function recordLengthBody(id: RoomIdentity, length: number) {
  return { useremail: id.useremail, number: id.number, length }
}

// ---- message ids: one entry per stored message, in the order the server stored them ----

/** The stored message's id, when the server gave one (a whole number). */
export function idOf(entry: MessageRecord | undefined): number | null {
  const id = entry?.id
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null
}

function hasId(list: readonly MessageRecord[], id: number): boolean {
  for (let i = list.length - 1; i >= 0; i--) if (idOf(list[i]) === id) return true
  return false
}

/**
 * The list with `entry` added: a message whose id is already listed is dropped (null is
 * returned); one with an id goes after the last entry with a smaller id, so a late relay still
 * lands in stored order; one without id is appended, as before ids existed.
 */
export function insertById(
  list: readonly MessageRecord[],
  entry: MessageRecord,
): MessageRecord[] | null {
  const id = idOf(entry)
  if (id === null) return [...list, entry]
  if (hasId(list, id)) return null
  let at = list.length
  // entries without id (notices, an old server's records) keep their place; ids decide the rest
  for (let i = list.length - 1; i >= 0; i--) {
    const other = idOf(list[i])
    if (other === null) continue
    if (other < id) break
    at = i
  }
  const next = list.slice()
  next.splice(at, 0, entry)
  return next
}

/** A history page as the server sent it: oldest first, one entry per id. */
function uniquePage(page: readonly MessageRecord[]): MessageRecord[] {
  const seen = new Set<number>()
  const out: MessageRecord[] = []
  for (const entry of page) {
    const id = idOf(entry)
    if (id !== null) {
      if (seen.has(id)) continue
      seen.add(id)
    }
    out.push(entry)
  }
  return out
}

export interface HistoryPage {
  list: MessageRecord[]
  /** The room's whole count of messages, when the server tells it. */
  roomLength: number | null
  /** Whether older messages exist before this page. */
  more: boolean
}

/** The history answer, read defensively: `room_length` and `more` only when well-formed. */
export function pageFrom(answer: Answer | null | undefined): HistoryPage {
  const list = uniquePage(historyFrom(answer))
  const n = answer?.room_length
  const roomLength = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
  // paging goes by ids: a page without any gives nothing to page back from
  const more = answer?.more === true && list.some((e) => idOf(e) !== null)
  return { list, roomLength, more }
}

/** The message a room is opened at (`?around=<id>`, from a search result), when well-formed. */
export function aroundQuery(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return null
  const id = Number(value)
  return Number.isSafeInteger(id) ? id : null
}

/** The page around one message: a history page that may also have newer messages after it. */
export function aroundFrom(answer: Answer | null | undefined): HistoryPage & { newer: boolean } {
  const page = pageFrom(answer)
  return { ...page, newer: answer?.newer === true && page.list.some((e) => idOf(e) !== null) }
}

function idRange(list: readonly MessageRecord[]): [number, number] | null {
  let low = Infinity
  let high = -Infinity
  for (const entry of list) {
    const id = idOf(entry)
    if (id === null) continue
    if (id < low) low = id
    if (id > high) high = id
  }
  return high === -Infinity ? null : [low, high]
}

/** The oldest id shown: where the page before starts. */
export function oldestId(list: readonly MessageRecord[]): number | null {
  return idRange(list)?.[0] ?? null
}

export function newestId(list: readonly MessageRecord[]): number | null {
  return idRange(list)?.[1] ?? null
}

/**
 * The list once the newest page has come. It replaces the notices and the entries without
 * id, as the whole history did; messages with an id that the page lacks (live ones newer than
 * the page, older pages already shown) are kept in id order. When older pages are kept but the
 * page does not reach them (more was missed than a page holds), the page replaces everything,
 * so no gap shows as if nothing had been said. `joined` tells whether older pages were kept.
 */
export function mergeNewest(
  current: readonly MessageRecord[],
  page: HistoryPage,
): { list: MessageRecord[]; joined: boolean } {
  let list = page.list.slice()
  const range = idRange(list)
  const kept = current.filter((e) => idOf(e) !== null && entryKind(e) === 'message')
  const keptRange = idRange(kept)
  const gap = page.more && range !== null && keptRange !== null && range[0] > keptRange[1]
  if (gap) return { list, joined: false }
  for (const entry of kept) list = insertById(list, entry) ?? list
  const joined = keptRange !== null && range !== null && keptRange[0] < range[0]
  return { list, joined }
}

/**
 * The list with what the newest page holds and it lacks, for a connection that recovery gave
 * back: events sent while it was handed from one node to another can miss it. Unlike a history
 * answer, this keeps the notices.
 */
export function fillFromPage(
  current: readonly MessageRecord[],
  page: HistoryPage,
): MessageRecord[] {
  let list = current.slice()
  for (const entry of page.list) if (idOf(entry) !== null) list = insertById(list, entry) ?? list
  return list
}

/** The list with an older page put on top; ids already shown are not shown twice. */
export function prependPage(current: readonly MessageRecord[], page: readonly MessageRecord[]) {
  const older = uniquePage(page).filter((e) => {
    const id = idOf(e)
    return id === null || !hasId(current, id)
  })
  return [...older, ...current]
}

/** The number of messages in the room, for the read count: the server's total plus what came since. */
export function roomTotal(
  list: readonly MessageRecord[],
  base: { roomLength: number | null; newestId: number | null; liveSince: number },
): number {
  if (base.roomLength === null) return messageCount(list)
  if (base.newestId === null) return base.roomLength + base.liveSince
  let since = 0
  for (const entry of list) {
    const id = idOf(entry)
    if (id !== null && id > base.newestId && entryKind(entry) === 'message') since++
  }
  return base.roomLength + since
}

/** The history call's body: the newest page, or the page before `before`. */
export function historyBody(number: string, before: number | null, limit = PAGE_SIZE) {
  return before === null ? { number } : { number, before, limit }
}

export const PAGE_SIZE = 200

/** A key the server uses to store a message once however often it is sent. */
export function newSendkey(random: () => number = Math.random, nowMs = Date.now()): string {
  const part = () => Math.floor(random() * 0x100000000).toString(36)
  return `${nowMs.toString(36)}-${part()}${part()}`
}
