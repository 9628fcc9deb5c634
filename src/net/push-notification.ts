// What the service worker makes of a push: plain functions, so the worker stays small and the
// rules are tested without one.

export interface MessagePush {
  type: 'message'
  number: string
  title: string
  id?: number
  username: string
  text: string
  unread?: number
}

/** A room's screen; the title is part of the link, so it is encoded like the number. */
export function roomPath(title: unknown, number: string): string {
  return `/inside/ovmore/${encodeURIComponent(String(title ?? ''))}/${encodeURIComponent(number)}`
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The push's message, or null for anything this app did not send. */
export function readPush(data: unknown): MessagePush | null {
  if (typeof data !== 'object' || data === null) return null
  const p = data as Record<string, unknown>
  if (p.type !== 'message' || typeof p.number !== 'string' || !/^\d{6}$/.test(p.number)) return null
  return {
    type: 'message',
    number: p.number,
    title: text(p.title),
    id: typeof p.id === 'number' ? p.id : undefined,
    username: text(p.username),
    text: text(p.text),
    unread:
      Number.isSafeInteger(p.unread) && (p.unread as number) >= 0
        ? (p.unread as number)
        : undefined,
  }
}

export const APP_ICON = '/icon-192.png'
export const APP_BADGE = '/badge-96.png'

/** The notification of a room's message: one per room, replaced by the next one, which rings again. */
export function notificationOf(push: MessagePush): { title: string; options: NotificationOptions } {
  return {
    title: push.title || '汀语',
    options: {
      body: `${push.username}：${push.text}`,
      tag: push.number,
      // renotify is not in every DOM typing yet
      ...({ renotify: true } as object),
      icon: APP_ICON,
      badge: APP_BADGE,
      data: { url: roomPath(push.title, push.number) },
    },
  }
}

/** Shown when a push cannot be read: a push must always show something, or iOS ends the subscription. */
export const FALLBACK_NOTIFICATION = {
  title: '汀语',
  options: {
    body: '你有新消息',
    tag: 'parlo',
    icon: APP_ICON,
    badge: APP_BADGE,
    data: { url: '/ty' },
  },
}

/** The in-app banner's words: "title：name：text". */
export const bannerText = (title: string, name: string, message: string) =>
  `${title}：${name}：${message}`

/**
 * What a tap on a notification does: take an open window of the app to the room (the focused
 * one first), or open one there.
 */
export function clickTarget<W extends { url: string; focused?: boolean }>(
  windows: readonly W[],
  origin: string,
  data: unknown,
): { url: string; window: W | null } {
  const path = (data as { url?: unknown } | null)?.url
  let url = new URL('/ty', origin).href
  try {
    // only a page of the app: "//host" and "/\\host" name another site
    const asked = new URL(typeof path === 'string' ? path : '/ty', origin)
    if (asked.origin === origin) url = asked.href
  } catch {
    // not a URL: the room list
  }
  const mine = windows.filter((w) => new URL(w.url).origin === origin)
  return { url, window: mine.find((w) => w.focused) ?? mine[0] ?? null }
}
