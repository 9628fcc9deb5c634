/*
 * Checks the path from a push's raw data to the screen a tap opens: `readPush` accepts or rejects
 * the data, `notificationOf` turns it into a title and options, and `clickTarget` picks the link
 * and the window. All are plain functions, so no service worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { clickTarget, FALLBACK_NOTIFICATION, notificationOf, readPush } from './push-notification'

/**
 * A valid push; the tests below spread it and spoil one field at a time. The slash in its title
 * must come out as %2F, or the link would gain a path segment.
 */
const push = {
  type: 'message',
  number: '012345',
  title: '周末/爬山',
  id: 7,
  username: '小明',
  text: '明天见',
  unread: 4,
}

describe('the notification of a push', () => {
  it("carries the room's title, who wrote what, one tag per room and the room's link", () => {
    const { title, options } = notificationOf(readPush(push)!)
    expect(title).toBe('周末/爬山')
    expect(options).toMatchObject({
      body: '小明：明天见',
      tag: '012345',
      renotify: true,
      icon: '/icon-192.png',
      badge: '/badge-96.png',
      data: { url: '/inside/ovmore/%E5%91%A8%E6%9C%AB%2F%E7%88%AC%E5%B1%B1/012345' },
    })
  })

  // A room number is a string of exactly six digits. The number 12345 is refused for its type, as
  // it could not carry the leading zero.
  it.each([
    ['not an object', 'hello'],
    ['another type', { ...push, type: 'call' }],
    ['a number that is not a room', { ...push, number: '12' }],
    ['a number as a number', { ...push, number: 12345 }],
  ])('is not read from %s', (_what, data) => {
    expect(readPush(data)).toBeNull()
  })

  it('keeps a count only when it is a whole number', () => {
    expect(readPush({ ...push, unread: -1 })?.unread).toBeUndefined()
    expect(readPush({ ...push, unread: '3' })?.unread).toBeUndefined()
    expect(FALLBACK_NOTIFICATION.title).toBe('汀语')
  })
})

describe('a tap on the notification', () => {
  const origin = 'https://chat.example.org'
  const room = { url: '/inside/ovmore/x/012345' }
  const win = (url: string, focused = false) => ({ url, focused })

  // The last column is the address of the window to reuse; null means a new one has to be opened.
  it.each([
    ['no window open', [], null],
    ['only windows of other sites', [win('https://other.example/ty')], null],
    ['one window of the app', [win(`${origin}/me/settings`)], `${origin}/me/settings`],
    [
      'the focused one of several',
      [win(`${origin}/ty`), win(`${origin}/find`, true)],
      `${origin}/find`,
    ],
  ])('with %s takes the right window to the room', (_what, windows, expected) => {
    const { url, window } = clickTarget(windows, origin, room)
    expect(url).toBe(`${origin}/inside/ovmore/x/012345`)
    expect(window?.url ?? null).toBe(expected)
  })

  // The URL parser reads a backslash as a slash in web addresses, so the last two both resolve to
  // another host. Their origin then differs from the app's, and the link stays at /ty.
  it('opens the room list for a notification without a room, never another site', () => {
    expect(clickTarget([], origin, null).url).toBe(`${origin}/ty`)
    expect(clickTarget([], origin, { url: 'https://evil.example/' }).url).toBe(`${origin}/ty`)
    expect(clickTarget([], origin, { url: '//evil.example/' }).url).toBe(`${origin}/ty`)
    expect(clickTarget([], origin, { url: '/\\evil.example/' }).url).toBe(`${origin}/ty`)
  })
})
