// The line above the first message the user has not read, and the pill that jumps up to it
// while it lies above the first screen. The unread count is the room's total less the length
// the server recorded for the user on their last leave.
import { computed, ref, type Ref, type ShallowRef } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { ApiClient } from '@/net/api'
import type { MessageRecord } from '@/net/records'
import type { RoomIdentity } from '../chat-room'
import { firstUnread, unreadCount } from './follow'

export interface UnreadLineOptions {
  api: ApiClient
  id: RoomIdentity
  list: ShallowRef<MessageRecord[]>
  body: () => HTMLElement | null
  rowOf: (key: string) => Element | null
  hasMore: Ref<boolean>
  loadOlder: () => Promise<boolean>
  /** Scrolls so that the entry with this id stands at the top of the body. */
  reveal: (id: number) => void
  active: () => boolean
}

/** The length recorded for this user and room, or null when none was. */
function recordedFrom(answer: Record<string, unknown>, number: string): number | null {
  const rooms = answer.room_array
  if (!Array.isArray(rooms)) return null
  for (const r of rooms as unknown[]) {
    if (r === null || typeof r !== 'object') continue
    const { room_number, room_record_length } = r as Record<string, unknown>
    if (String(room_number) !== number) continue
    return typeof room_record_length === 'number' && Number.isSafeInteger(room_record_length)
      ? room_record_length
      : null
  }
  return null
}

export function useUnreadLine(o: UnreadLineOptions) {
  const unread = ref(0)
  /** Whether the pill shows: the line is above the first screen and not reached yet. */
  const pill = ref(false)
  let counted: number | null = null
  let recorded: Promise<number | null> | null = null
  let jumping = false

  /** Asked at once on entering, beside the newest page: what was read before this visit. */
  function ask() {
    if (!o.id.useremail) return
    const body = {
      useremail: o.id.useremail,
      in_room_msg: [{ room_number: o.id.number, room_record_length: 0 }],
    }
    recorded = o.api.post('/im/getroomlength', body).then(
      (answer) => recordedFrom(answer, o.id.number),
      () => null,
    )
  }

  const place = computed(() => firstUnread(o.list.value, unread.value, counted))
  /** The id of the message the line stands above, when it is in the list. */
  const lineId = computed(() => {
    const p = place.value
    return p && 'id' in p ? p.id : null
  })

  function lineInView(): boolean {
    const id = lineId.value
    const el = o.body()
    if (id === null || !el) return false
    const row = o.rowOf(`m${id}`)
    if (!row) return false
    const top = row.getBoundingClientRect().top
    const box = el.getBoundingClientRect()
    return top >= box.top - 1 && top < box.bottom
  }

  /**
   * The newest page is shown and the view is at its bottom: place the line, and show the pill
   * when the line is out of sight above. `roomLength` and `newest` are those of that page.
   */
  async function opened(roomLength: number | null, newest: number | null) {
    if (!recorded || counted !== null) return
    const length = await recorded
    if (!o.active() || counted !== null) return
    counted = newest
    unread.value = unreadCount(roomLength, length)
    pill.value = unread.value > 0 && !lineInView()
  }

  /** The pill's tap: loads older pages until the first unread message is there, then shows it. */
  async function jump() {
    if (jumping) return
    jumping = true
    try {
      while (o.active() && lineId.value === null && place.value && o.hasMore.value) {
        if (!(await o.loadOlder())) break
      }
      pill.value = false
      const id = lineId.value
      if (id !== null && o.active()) o.reveal(id)
    } finally {
      jumping = false
    }
  }

  // reached by scrolling: the pill has done its work
  useEventListener(
    o.body,
    'scroll',
    () => {
      if (pill.value && lineInView()) pill.value = false
    },
    { passive: true },
  )

  return { unread, pill, lineId, ask, opened, jump }
}
