// The room list's long-press menu: mute or unmute a room, and what the badge of the app shows.
import { computed, reactive } from 'vue'
import type { ApiClient, RoomRecord } from '@/net'
import { ApiFailure } from '@/net/api'
import { setRoomMuted } from '@/net/push'

export const MUTE = '消息免打扰'
export const UNMUTE = '取消免打扰'
export const MUTE_FAILED = '设置失败，请稍后再试'

export const isMuted = (room: RoomRecord) => room.muted === true

/** Every unread message of the list, muted rooms included: the figure of the app's badge. */
export function unreadTotal(list: RoomRecord[]): number {
  let total = 0
  for (const room of list) {
    const d = Number(room.differ)
    if (Number.isFinite(d) && d > 0) total += d
  }
  return total
}

export function createRoomMenu(
  api: ApiClient,
  list: () => RoomRecord[],
  notice: (words: string) => void,
) {
  const menu = reactive({ open: false, number: '' })
  const room = () => list().find((r) => r.number === menu.number)
  const actions = computed(() => {
    const r = room()
    return r ? [{ name: isMuted(r) ? UNMUTE : MUTE }] : []
  })

  function openFor(number: string) {
    menu.number = number
    menu.open = true
  }

  async function choose(): Promise<void> {
    const r = room()
    menu.open = false
    if (!r) return
    const next = !isMuted(r)
    try {
      await setRoomMuted(api, r.number, next)
      r.muted = next
    } catch (e) {
      notice(e instanceof ApiFailure && e.status !== undefined ? e.message : MUTE_FAILED)
    }
  }

  return { menu, actions, openFor, choose }
}
