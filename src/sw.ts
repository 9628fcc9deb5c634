// The service worker: the offline shell (the precache of each build, which takes over as soon
// as it is installed) and the notifications of pushes.
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import {
  clickTarget,
  FALLBACK_NOTIFICATION,
  notificationOf,
  readPush,
} from './net/push-notification'

// The worker's own globals, as far as it uses them (the project's typing is the page's).
interface WorkerClient {
  url: string
  focused?: boolean
  focus(): Promise<WorkerClient>
  navigate(url: string): Promise<WorkerClient | null>
}
interface WorkerScope {
  location: Location
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>
    openWindow(url: string): Promise<WorkerClient | null>
  }
  navigator: Navigator & { setAppBadge?: (n?: number) => Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(
    type: 'push',
    cb: (e: { data: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => void,
  ): void
  addEventListener(
    type: 'notificationclick',
    cb: (e: { notification: Notification; waitUntil(p: Promise<unknown>): void }) => void,
  ): void
}
const sw = self as unknown as WorkerScope
type PrecacheList = Parameters<typeof precacheAndRoute>[0]

// written out as `self.__WB_MANIFEST`, the mark where the build puts the list of this build's files
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheList }).__WB_MANIFEST)
cleanupOutdatedCaches()
// The calls and the event channel always go to the server: a cached answer there would show a
// room or a session that is not so.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(user|im|media|push|socket\.io)\//, /^\/(getroomim|createim)$/],
  }),
)
// a new build takes over as soon as it is installed, so the next start runs it
void sw.skipWaiting()
clientsClaim()

sw.addEventListener('push', (event) => {
  let data: unknown = null
  try {
    data = event.data?.json() ?? null
  } catch {
    // not JSON: the fallback below
  }
  const push = readPush(data)
  // A push must always show a notification: iOS ends a subscription whose pushes show none.
  const { title, options } = push ? notificationOf(push) : FALLBACK_NOTIFICATION
  const badge =
    push?.unread !== undefined && sw.navigator.setAppBadge
      ? sw.navigator.setAppBadge(push.unread).catch(() => undefined)
      : Promise.resolve()
  event.waitUntil(Promise.all([sw.registration.showNotification(title, options), badge]))
})

sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    (async () => {
      const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const { url, window } = clickTarget(open, sw.location.origin, event.notification.data)
      if (!window) return sw.clients.openWindow(url)
      const focused = await window.focus()
      return focused.navigate(url).catch(() => sw.clients.openWindow(url))
    })(),
  )
})
