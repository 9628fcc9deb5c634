// The room list's collection: its order, the loading answer, the unread recount and the two
// socket events that change it. Plain data in, plain data out; the screen only draws `state`.
import {
  isCode401,
  isObject,
  type Answer,
  type ApiClient,
  type LastMessage,
  type RoomReadLength,
  type RoomRecord,
} from '@/net'
import { roomPath } from '@/net/push-notification'
import { mentionsMe } from './common/mentions'

export interface RoomListState {
  /** True until "/getroomim" answers. */
  loading: boolean
  /** True when "/getroomim" failed outright; the screen offers a retry. */
  failed: boolean
  /** The collection, always in its display order. */
  list: RoomRecord[]
  /** The room count reported to the layout. */
  allroom_length: number
}

export function newRoomListState(): RoomListState {
  return { loading: true, failed: false, list: [], allroom_length: 0 }
}

// Numbers without a leading zero sort as numbers; the rest keep the order they came in.
const numericKey = (n: string) => /^[1-9]\d*$/.test(n)

/** The collection order; stable, so rooms with a leading zero stay in order of arrival. */
export function orderRooms(rooms: RoomRecord[]): RoomRecord[] {
  const numeric = rooms.filter((r) => numericKey(r.number))
  const rest = rooms.filter((r) => !numericKey(r.number))
  numeric.sort((a, b) => Number(a.number) - Number(b.number))
  return [...numeric, ...rest]
}

/** A record fit to be listed: an object with a room number as text. */
export function asRoom(value: unknown, key?: string): RoomRecord | null {
  if (!isObject(value)) return null
  const number = typeof value.number === 'string' ? value.number : key
  if (typeof number !== 'string' || number === '') return null
  return { ...value, number } as RoomRecord
}

/** The rooms of an `imlistarry`, in the answer's order; anything else means none. */
export function roomsOfAnswer(imlistarry: unknown): RoomRecord[] {
  const entries: [string | undefined, unknown][] = Array.isArray(imlistarry)
    ? imlistarry.map((v) => [undefined, v])
    : isObject(imlistarry)
      ? Object.entries(imlistarry)
      : []
  const rooms: RoomRecord[] = []
  for (const [key, value] of entries) {
    const room = asRoom(value, key)
    if (!room) continue
    const at = rooms.findIndex((r) => r.number === room.number)
    if (at >= 0) rooms[at] = room
    else rooms.push(room)
  }
  return rooms
}

/** Loading answer: the rooms to take (with their starting counts), or null for a refusal. */
export function takeLoadAnswer(answer: Answer): RoomRecord[] | null {
  if (!isCode401(answer)) return null
  return orderRooms(
    roomsOfAnswer(answer.imlistarry).map((room) => (room.differ ? room : { ...room, differ: 0 })),
  )
}

/** The body of "/im/getroomlength" for the collection as it stands. */
export function recountRequest(
  useremail: string | null,
  list: RoomRecord[],
): { useremail: string | null; in_room_msg: RoomReadLength[] } {
  return {
    useremail,
    in_room_msg: list.map((room) => ({ room_number: room.number, room_record_length: 0 })),
  }
}

// The server may send a room number as a JSON number, which has lost its leading zeros.
const sameRoom = (entry: unknown, number: string) =>
  typeof entry === 'number'
    ? entry === Number(number)
    : typeof entry === 'string' && entry !== '' && entry === number

/**
 * Sets each room's `differ` from the recount answer, in place. A room the answer does not
 * name, or names without usable lengths, keeps its count.
 */
export function applyRecount(list: RoomRecord[], answer: Answer): void {
  const entries = Array.isArray(answer.room_array) ? answer.room_array.filter(isObject) : []
  for (const room of list) {
    const entry = entries.find((e) => sameRoom(e.room_number, room.number))
    if (!entry) continue
    const differ = Math.abs(Number(entry.room_record_length) - Number(room.room_length))
    if (Number.isFinite(differ)) room.differ = differ
    // counted from what the user has read, so a room read since loses its mark here
    room.mentioned = entry.mentioned === true
  }
}

/** What a row shows before its last message while an unread one names the user. */
export const MENTIONED_TEXT = '[有人@我]'

/**
 * "all_infor" of a message naming the user (not their own): the room is marked until the
 * next recount finds it read.
 */
export function applyMention(
  list: RoomRecord[],
  payload: unknown,
  me: { id: string | null; email: string | null },
): boolean {
  if (!isObject(payload) || !mentionsMe(payload.mentions, me.id)) return false
  if (me.email !== null && payload.useremail === me.email) return false
  const room = list.find((r) => sameRoom(payload.number, r.number))
  if (!room) return false
  room.mentioned = true
  return true
}

const messageId = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : null

/**
 * "all_infor": the room's count goes up by one and the message becomes its last one. A message
 * with an id counts once: one the room's last message already reaches (the room list was
 * loaded after it, or it came twice) changes nothing.
 */
export function applyNewMessage(list: RoomRecord[], payload: unknown): boolean {
  if (!isObject(payload)) return false
  const room = list.find((r) => sameRoom(payload.number, r.number))
  if (!room) return false
  const id = messageId(payload.id)
  const known = messageId(lastMessage(room)?.id)
  if (id !== null && known !== null && id <= known) return false
  room.differ = (Number(room.differ) || 0) + 1
  if (!Array.isArray(room.roomnewmsg)) room.roomnewmsg = []
  if (!isObject(room.roomnewmsg[0])) room.roomnewmsg.splice(0, 1, {})
  const last = room.roomnewmsg[0] as LastMessage
  if (id !== null) last.id = id
  last.message = payload.message as LastMessage['message']
  last.date = payload.date as LastMessage['date']
  last.useremail = payload.useremail as LastMessage['useremail']
  last.username = payload.username as LastMessage['username']
  return true
}

/**
 * "recall": when the recalled message is the room's last one, the row's preview says so; the
 * count stays, as the server still counts the message's place.
 */
export function applyRecall(list: RoomRecord[], payload: unknown): boolean {
  if (!isObject(payload)) return false
  const room = list.find((r) => sameRoom(payload.number, r.number))
  const id = messageId(payload.id)
  const last = room ? lastMessage(room) : undefined
  if (!last || id === null || messageId(last.id) !== id) return false
  last.message = `${typeof last.username === 'string' ? last.username : ''}撤回了一条消息`
  last.recalled = true
  return true
}

/** "newRoom": replaces the room with that number in its place, or adds it in order. */
export function putRoom(
  list: RoomRecord[],
  room: RoomRecord,
): { list: RoomRecord[]; added: boolean } {
  const at = list.findIndex((r) => r.number === room.number)
  if (at >= 0) {
    const next = list.slice()
    next[at] = room
    return { list: next, added: false }
  }
  return { list: orderRooms([...list, room]), added: true }
}

/**
 * The rooms of a reload, merged with the rows shown. Each room's last message is the newer of
 * the two. Its count keeps what was counted live and adds what the room gained that no summary
 * told (summaries lost while the connection was down): `counted` holds the ids of the
 * summaries counted since the shown rows were loaded, and those the fresh answer holds already
 * (its last id reaches them) are in its gain. A room the user has read is counted again by the
 * recount that follows.
 */
export function mergeReload(
  shown: RoomRecord[],
  fresh: RoomRecord[],
  counted: ReadonlyMap<string, readonly (number | null)[]>,
): RoomRecord[] {
  return fresh.map((room) => {
    const before = shown.find((r) => r.number === room.number)
    if (!before) return room
    const freshLast = messageId(lastMessage(room)?.id)
    const live = counted.get(room.number) ?? []
    const inGain = live.filter((id) => id !== null && freshLast !== null && id <= freshLast).length
    const gain = Number(room.room_length) - Number(before.room_length)
    const differ = (Number(before.differ) || 0) + (Number.isFinite(gain) ? gain : 0) - inGain
    const merged: RoomRecord = { ...room, differ: Math.max(0, differ) }
    // the recount that follows says whether the mark still holds
    if (before.mentioned) merged.mentioned = true
    const shownLast = messageId(lastMessage(before)?.id)
    if (shownLast !== null && (freshLast === null || shownLast > freshLast))
      merged.roomnewmsg = before.roomnewmsg
    return merged
  })
}

/** The room's last message, when it has one. */
export function lastMessage(room: RoomRecord): LastMessage | null {
  const first = Array.isArray(room.roomnewmsg) ? room.roomnewmsg[0] : undefined
  return isObject(first) ? (first as LastMessage) : null
}

/** The one-line preview of a last message: "username : message". */
export function previewOf(last: LastMessage): string {
  return `${last.username ?? ''} : ${last.message ?? ''}`
}

/** The badge text, or undefined when no badge shows. */
export function badgeOf(room: RoomRecord): number | undefined {
  const d = room.differ
  return typeof d === 'number' && Number.isFinite(d) && d !== 0 ? d : undefined
}

/**
 * The path of a room's chat. Both segments are encoded, so a title holding "/", "?" or "#"
 * stays one segment; the router hands the chat room the decoded title.
 */
export function roomLink(room: Pick<RoomRecord, 'title' | 'number'>): string {
  return roomPath(room.title, room.number)
}

export interface RoomListOptions {
  api: ApiClient
  useremail: string | null
  /** The user's own id, which messages naming them carry. */
  userId?: string | null
  /** `updata_room_length` towards the layout. */
  report: (n: number) => void
  /** The screen passes a reactive state, so every change here is drawn. */
  state?: RoomListState
}

/** The room list's behaviour, over a state the screen draws. */
export function createRoomList({
  api,
  useremail,
  userId = null,
  report,
  state = newRoomListState(),
}: RoomListOptions) {
  let gone = false

  function recount(): void {
    api.post('/im/getroomlength', recountRequest(useremail, state.list)).then(
      (answer) => {
        if (!gone) applyRecount(state.list, answer)
      },
      () => {}, // the counts stay as they are
    )
  }

  // The ids of the summaries counted since the rows were loaded, per room.
  const counted = new Map<string, (number | null)[]>()

  function load(): void {
    state.loading = true
    state.failed = false
    api.post('/getroomim', {}).then(
      (answer) => {
        if (gone) return
        state.loading = false
        const rooms = takeLoadAnswer(answer)
        if (!rooms) return
        state.allroom_length += rooms.length
        state.list = rooms
        counted.clear()
        report(state.allroom_length)
        recount()
      },
      () => {
        if (gone) return
        state.loading = false
        state.failed = true
      },
    )
  }

  function onAllInfor(payload: unknown): void {
    if (!applyNewMessage(state.list, payload)) return
    applyMention(state.list, payload, { id: userId, email: useremail })
    const p = payload as Record<string, unknown>
    const number = String(state.list.find((r) => sameRoom(p.number, r.number))?.number)
    counted.set(number, [...(counted.get(number) ?? []), messageId(p.id)])
  }

  /**
   * Loads the rooms again over the rows shown, after a connection the server did not give back
   * with what it missed: summaries sent meanwhile never came.
   */
  function reload(): void {
    if (state.loading) return
    if (state.failed) return load()
    api.post('/getroomim', {}).then(
      (answer) => {
        if (gone) return
        const rooms = takeLoadAnswer(answer)
        if (!rooms) return
        state.list = mergeReload(state.list, rooms, counted)
        counted.clear()
        state.allroom_length = state.list.length
        report(state.allroom_length)
        recount()
      },
      () => {}, // the rows stay as they are
    )
  }

  function onRecall(payload: unknown): void {
    applyRecall(state.list, payload)
    // the recalled message may have been what marked its room
    const p = isObject(payload) ? payload : {}
    if (state.list.some((r) => r.mentioned && sameRoom(p.number, r.number))) recount()
  }

  function onNewRoom(payload: unknown): void {
    const room = asRoom(payload)
    if (!room) return
    const { list, added } = putRoom(state.list, room)
    state.list = list
    state.allroom_length += 1
    report(state.allroom_length)
    if (added) recount()
  }

  /** The screen has gone: late answers no longer touch it. */
  function dispose(): void {
    gone = true
  }

  return { state, load, reload, recount, onAllInfor, onRecall, onNewRoom, dispose }
}

export type RoomList = ReturnType<typeof createRoomList>
