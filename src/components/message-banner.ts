// While the app is open elsewhere than the room list or the room itself, a new message of a
// room that is not muted shows a banner at the top, which opens the room when tapped.
import { onScopeDispose } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { isCode401, onSessionStart, useChannelHandlers, type ApiClient } from '@/net'
import { appBadge, onMuteChanged, setAppBadge } from '@/net/push'
import { bannerText, roomPath } from '@/net/push-notification'

export interface KnownRoom {
  title: string
  muted: boolean
}

export interface Where {
  /** The route's path and, in a chat room, its number. */
  path: string
  roomNumber?: string
  /** The signed-in user's e-mail: their own messages need no banner. */
  me: string | null
}

export const ROOM_LIST_PATH = '/ty'

/** The banner of a message, or null where none shows. */
export function bannerFor(
  payload: unknown,
  where: Where,
  rooms: ReadonlyMap<string, KnownRoom>,
): { text: string; link: string } | null {
  if (typeof payload !== 'object' || payload === null) return null
  const p = payload as Record<string, unknown>
  if (typeof p.number !== 'string') return null
  if (!where.me || p.useremail === where.me) return null
  if (where.path === ROOM_LIST_PATH || where.roomNumber === p.number) return null
  const room = rooms.get(p.number)
  if (!room || room.muted) return null
  const name = typeof p.username === 'string' ? p.username : ''
  const text = typeof p.message === 'string' ? p.message : ''
  return { text: bannerText(room.title, name, text), link: roomPath(room.title, p.number) }
}

/** The rooms of a "/getroomim" answer, by number, with their titles and mute. */
export function knownRooms(answer: Record<string, unknown>): Map<string, KnownRoom> {
  const rooms = new Map<string, KnownRoom>()
  if (!isCode401(answer)) return rooms
  const list = answer.imlistarry
  const values =
    list && typeof list === 'object' ? Object.values(list as Record<string, unknown>) : []
  for (const v of values) {
    if (!v || typeof v !== 'object') continue
    const r = v as Record<string, unknown>
    if (typeof r.number === 'string')
      rooms.set(r.number, { title: String(r.title ?? ''), muted: r.muted === true })
  }
  return rooms
}

export interface BannerDeps {
  api: ApiClient
  route: RouteLocationNormalizedLoaded
  router: Pick<Router, 'push'>
  me: () => string | null
  show: (text: string, open: () => void) => void
}

export function useMessageBanner({ api, route, router, me, show }: BannerDeps): void {
  let rooms: Promise<Map<string, KnownRoom>> | null = null
  const load = () =>
    (rooms ??= api.post('/getroomim', {}).then(knownRooms, (e: unknown) => {
      rooms = null // asked again with the next message
      throw e
    }))

  const where = (): Where => ({
    path: route.path,
    roomNumber: route.matched.some((r) => r.path.includes(':number'))
      ? String(route.params.number ?? '')
      : undefined,
    me: me(),
  })

  useChannelHandlers({
    all_infor: (payload) => {
      const at = where()
      if (!at.me || at.path === ROOM_LIST_PATH) return
      load().then(
        (known) => {
          const banner = bannerFor(payload, where(), known)
          if (!banner) return
          // the room list sets the badge to its total; elsewhere it grows with each message
          setAppBadge(appBadge() + 1)
          show(banner.text, () => void router.push(banner.link))
        },
        () => undefined,
      )
    },
    newRoom: (payload) => {
      const r = payload as unknown as Record<string, unknown> | null
      if (!rooms || !r || typeof r.number !== 'string') return
      const number = r.number
      void rooms.then((known) => {
        if (!known.has(number)) known.set(number, { title: String(r.title ?? ''), muted: false })
      })
    },
  })

  const offs = [
    // another account's rooms and mutes are not this one's
    onSessionStart(() => void (rooms = null)),
    onMuteChanged((number, muted) => {
      void rooms?.then((known) => {
        const room = known.get(number)
        if (room) room.muted = muted
      })
    }),
  ]
  onScopeDispose(() => offs.forEach((off) => off()))
}
