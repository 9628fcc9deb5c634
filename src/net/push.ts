// Notifications with the app closed (Web Push) and the app's badge. The one place that touches
// Notification, PushManager and the badge: screens call these functions only.
import { config } from '@/store/config'
import { ApiFailure, type ApiClient } from './api'

export const NOTIFY_WORDS = {
  denied: '通知权限已被拒绝，请在浏览器设置中开启',
  homeScreen: '在 iPhone 上需先将汀语添加到主屏幕，才能接收通知',
  unsupported: '此浏览器不能接收通知',
  failed: '开启通知失败，请稍后再试',
} as const

/** Why notifications could not be turned on, in words for the person. */
export class NotificationsUnavailable extends Error {}

/**
 * An iPhone or iPad gets pushes only in an app added to the Home Screen (`standalone`). iPadOS
 * names itself a Mac, but a Mac has no touch screen.
 */
export function needsHomeScreen(
  userAgent: string,
  standalone: boolean | undefined,
  touchPoints = 0,
): boolean {
  const apple =
    /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)
  return apple && standalone !== true
}

export interface PushHost {
  userAgent: string
  standalone?: boolean
  maxTouchPoints: number
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>
  /** The service worker's registration once it is active; none without service workers. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | null>
  /** The server's public key (GET /push/key). */
  serverKey(): Promise<string>
}

function browserHost(): PushHost {
  const nav = navigator as Navigator & { standalone?: boolean }
  return {
    userAgent: nav.userAgent,
    standalone: nav.standalone,
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    registration: async () =>
      'serviceWorker' in nav && typeof PushManager !== 'undefined' ? nav.serviceWorker.ready : null,
    async serverKey() {
      let res: Response
      try {
        res = await fetch(`${config.url}/push/key`, { credentials: 'include' })
      } catch (e) {
        throw new ApiFailure(e instanceof Error ? e.message : 'network error')
      }
      const answer = (await res.json().catch(() => ({}))) as { data?: { key?: unknown } }
      if (!res.ok || typeof answer.data?.key !== 'string')
        throw new ApiFailure(`HTTP ${res.status}`, res.status)
      return answer.data.key
    },
  }
}

const keyBytes = (base64url: string) => {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/**
 * True when this device is subscribed and allowed to show notifications; never asks. The
 * subscription is handed to the server again, which ties it to today's session: the one it was
 * made under may have expired, and with it the server's copy.
 */
export async function notificationsOn(
  api: ApiClient,
  host: PushHost = browserHost(),
): Promise<boolean> {
  if (host.Notification?.permission !== 'granted') return false
  const registration = await host.registration().catch(() => null)
  const subscription = await registration?.pushManager.getSubscription().catch(() => null)
  if (!subscription) return false
  await api
    .post('/push/subscribe', { subscription: subscription.toJSON() })
    .catch((e: unknown) => console.debug('subscription not handed over again', e))
  return true
}

/**
 * Asks for permission (only now, on the person's own tap), subscribes and hands the
 * subscription to the server. Throws `NotificationsUnavailable` with the words to show.
 */
export async function turnNotificationsOn(
  api: ApiClient,
  host: PushHost = browserHost(),
): Promise<void> {
  if (needsHomeScreen(host.userAgent, host.standalone, host.maxTouchPoints))
    throw new NotificationsUnavailable(NOTIFY_WORDS.homeScreen)
  const registration = await host.registration().catch(() => null)
  if (!host.Notification || !registration)
    throw new NotificationsUnavailable(NOTIFY_WORDS.unsupported)
  const permission = await host.Notification.requestPermission()
  if (permission !== 'granted') throw new NotificationsUnavailable(NOTIFY_WORDS.denied)
  try {
    const key = await host.serverKey()
    const existing = await registration.pushManager.getSubscription()
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(key),
      }))
    await api.post('/push/subscribe', { subscription: subscription.toJSON() })
  } catch (e) {
    throw new NotificationsUnavailable(
      e instanceof ApiFailure && e.status !== undefined && e.message
        ? e.message
        : NOTIFY_WORDS.failed,
    )
  }
}

/**
 * Ends the browser's own subscription at logout (the server drops its copy with the session),
 * so the next person to log in here is not told of the last one's rooms.
 */
export async function dropDeviceSubscription(host: PushHost = browserHost()): Promise<void> {
  const registration = await host.registration().catch(() => null)
  const subscription = await registration?.pushManager.getSubscription().catch(() => null)
  await subscription?.unsubscribe().catch(() => false)
}

/** Ends this device's subscription, here and on the server. */
export async function turnNotificationsOff(
  api: ApiClient,
  host: PushHost = browserHost(),
): Promise<void> {
  const registration = await host.registration().catch(() => null)
  const subscription = await registration?.pushManager.getSubscription()
  if (!subscription) return
  const { endpoint } = subscription
  await subscription.unsubscribe().catch(() => false)
  await api.post('/push/unsubscribe', { endpoint })
}

const muteListeners = new Set<(number: string, muted: boolean) => void>()

/** Called whenever this device mutes or unmutes a room. Returns the remover. */
export function onMuteChanged(listener: (number: string, muted: boolean) => void): () => void {
  muteListeners.add(listener)
  return () => void muteListeners.delete(listener)
}

export async function setRoomMuted(api: ApiClient, number: string, muted: boolean): Promise<void> {
  await api.post('/push/mute', { number, muted })
  for (const l of [...muteListeners]) l(number, muted)
}

type BadgeNavigator = {
  setAppBadge?: (n?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

let badge = 0

/** The app icon's badge, where the platform has one; 0 clears it. */
export function setAppBadge(count: number, nav: BadgeNavigator = navigator as BadgeNavigator) {
  badge = Math.max(0, Math.floor(count) || 0)
  const done =
    badge > 0 ? nav.setAppBadge?.(badge) : (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0))
  // a platform may refuse (no permission, not installed): the badge is a hint only
  void done?.catch(() => undefined)
}

/** The count last put on the badge. */
export const appBadge = () => badge
