// How far the user has read in the room: reported on leaving, and when the page is hidden or
// closed (leaving the app for another keeps what was read as read).
import { useEventListener } from '@vueuse/core'
import type { ApiClient } from '@/net/api'
import type { MessageRecord } from '@/net/records'
import { recordLengthBody, roomTotal, type RoomIdentity } from '../chat-room'
import type { ReadBase } from './use-history-pages'

export interface ReadCountOptions {
  api: ApiClient
  id: RoomIdentity
  list: () => readonly MessageRecord[]
  base: () => ReadBase
  active: () => boolean
}

export function useReadCount(o: ReadCountOptions) {
  const body = () => recordLengthBody(o.id, roomTotal(o.list(), o.base()))
  const saveOnClose = () =>
    void o.api.post('/im/recordlength', body(), { keepalive: true }).catch(() => {})

  useEventListener(document, 'visibilitychange', () => {
    if (o.active() && document.visibilityState === 'hidden') saveOnClose()
  })
  useEventListener(window, 'pagehide', () => {
    if (o.active()) saveOnClose()
  })

  return { body }
}
