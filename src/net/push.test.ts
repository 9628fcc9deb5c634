/*
 * Checks switching push notifications on and off, reading the state of the switch, and the app
 * badge. `host` builds a fake browser and `api` a fake server client, and both are passed in as
 * arguments, so nothing global is patched. Each test sets what the browser grants or already
 * holds, then looks at the calls made on the push manager and at the posts sent to the server.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiClient } from './api'
import {
  NOTIFY_WORDS,
  needsHomeScreen,
  notificationsOn,
  setAppBadge,
  turnNotificationsOff,
  turnNotificationsOn,
  type PushHost,
} from './push'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'
/**
 * Names a Mac, though an iPad can send the same text. Only the number of touch points tells the
 * two apart.
 */
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15'
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

describe('an iPhone outside the Home Screen', () => {
  // The columns are user agent, the standalone flag, touch points and the result. The iPad and Mac
  // rows share one user agent: 5 touch points ask for the Home Screen, 0 do not.
  it.each([
    ['iPhone in Safari', IPHONE, undefined, 5, true],
    ['iPhone from the Home Screen', IPHONE, true, 5, false],
    ['iPad that names itself a Mac', IPAD_AS_MAC, false, 5, true],
    ['a real Mac', IPAD_AS_MAC, undefined, 0, false],
    ['Android', ANDROID, undefined, 5, false],
  ])('%s: %s', (_what, ua, standalone, touch, expected) => {
    expect(needsHomeScreen(ua, standalone, touch)).toBe(expected)
  })
})

/** A browser whose permission answer and push manager the test decides. */
function host(
  opts: {
    /**
     * `permission` is what stands before anyone is asked, `answer` what the prompt returns. Left
     * out, they are `default` and `granted`, so a plain `host()` is a user who has not been asked
     * and will agree.
     */
    permission?: NotificationPermission
    answer?: NotificationPermission
    ua?: string
    /**
     * Whether the browser already holds a subscription.
     */
    existing?: boolean
  } = {},
) {
  // The same object serves as the existing subscription and as a new one, so tests tell the two
  // cases apart by whether `subscribe` was called.
  const subscription = {
    endpoint: 'https://push.example/abc',
    // The endpoint with its keys, in the form the post to /push/subscribe is expected to carry.
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } }),
    unsubscribe: vi.fn(async () => true),
  }
  const pushManager = {
    getSubscription: vi.fn(async () => (opts.existing ? subscription : null)),
    subscribe: vi.fn(async () => subscription),
  }
  const requestPermission = vi.fn(async () => opts.answer ?? 'granted')
  const h: PushHost = {
    userAgent: opts.ua ?? ANDROID,
    maxTouchPoints: 5,
    Notification: { permission: opts.permission ?? 'default', requestPermission } as never,
    registration: async () => ({ pushManager }) as never,
    // Comes as base64 text, while `subscribe` is expected to receive the decoded bytes.
    serverKey: async () => 'BAEC', // bytes 04 01 02
  }
  return { h, pushManager, requestPermission, subscription }
}

function api(fail?: Error) {
  const posts: [string, object][] = []
  const client = {
    post: vi.fn(async (path: string, body: object) => {
      // Recorded before the failure is thrown, so `posts` also lists calls that were refused.
      posts.push([path, body])
      if (fail) throw fail
      return {}
    }),
    logout: vi.fn(),
  } as unknown as ApiClient
  return { client, posts }
}

describe('turning notifications on', () => {
  it('asks, subscribes with the server key and hands the subscription over', async () => {
    const { h, pushManager, requestPermission } = host()
    const { client, posts } = api()
    await turnNotificationsOn(client, h)
    expect(requestPermission).toHaveBeenCalledOnce()
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [opts] = pushManager.subscribe.mock.calls[0] as unknown as [
      { userVisibleOnly: boolean; applicationServerKey: Uint8Array },
    ]
    expect(opts.userVisibleOnly).toBe(true)
    expect([...opts.applicationServerKey]).toEqual([4, 1, 2])
    expect(posts).toEqual([
      [
        '/push/subscribe',
        {
          subscription: { endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } },
        },
      ],
    ])
  })

  // Subscribing again is needless when the browser holds a subscription, so that one is reused.
  it('takes the subscription the browser already has', async () => {
    const { h, pushManager } = host({ existing: true })
    await turnNotificationsOn(api().client, h)
    expect(pushManager.subscribe).not.toHaveBeenCalled()
  })

  // In the iPhone row the prompt would be granted and the host has no standalone flag, so the
  // error can only come from the missing Home Screen. In the other row the user says no.
  it.each([
    ['permission refused', { answer: 'denied' as const }, NOTIFY_WORDS.denied],
    ['an iPhone in the browser', { ua: IPHONE }, NOTIFY_WORDS.homeScreen],
  ])('says why after %s, without subscribing', async (_what, opts, words) => {
    const { h, pushManager } = host(opts)
    await expect(turnNotificationsOn(api().client, h)).rejects.toThrow(words)
    expect(pushManager.subscribe).not.toHaveBeenCalled()
  })

  // The failure with a status, 400, carries the server's own words, and these are shown. The one
  // without a status never got an answer, so its technical text gives way to the general words.
  it("shows the server's refusal, or a general failure when the server cannot be reached", async () => {
    const { ApiFailure } = await import('./api')
    await expect(
      turnNotificationsOn(api(new ApiFailure('推送地址不可用', 400)).client, host().h),
    ).rejects.toThrow('推送地址不可用')
    await expect(
      turnNotificationsOn(api(new ApiFailure('fetch failed')).client, host().h),
    ).rejects.toThrow(NOTIFY_WORDS.failed)
  })
})

describe('the state of the switch', () => {
  it('is on only with permission and a subscription, which goes to the server again', async () => {
    // Permission without a subscription is off, and so is a subscription without permission; only
    // both together count as on.
    expect(await notificationsOn(api().client, host({ permission: 'granted' }).h)).toBe(false)
    expect(await notificationsOn(api().client, host({ existing: true }).h)).toBe(false)
    const { client, posts } = api()
    const { h, requestPermission } = host({ permission: 'granted', existing: true })
    expect(await notificationsOn(client, h)).toBe(true)
    // Reading the state also posts the subscription, so the server hears of it again without the
    // user doing anything.
    expect(posts.map(([p]) => p)).toEqual(['/push/subscribe'])
    // Merely looking at the switch must not bring up the permission prompt.
    expect(requestPermission).not.toHaveBeenCalled()
  })

  it('turns off here and on the server', async () => {
    const { h, subscription } = host({ permission: 'granted', existing: true })
    const { client, posts } = api()
    await turnNotificationsOff(client, h)
    expect(subscription.unsubscribe).toHaveBeenCalled()
    // The endpoint alone tells the server which subscription to drop; the keys are not sent.
    expect(posts).toEqual([['/push/unsubscribe', { endpoint: 'https://push.example/abc' }]])
  })
})

describe('the app badge', () => {
  it('shows a count, and clears at zero', () => {
    const nav = {
      setAppBadge: vi.fn(async () => undefined),
      clearAppBadge: vi.fn(async () => undefined),
    }
    setAppBadge(3, nav)
    // Zero goes to `clearAppBadge` instead of setting a badge of 0.
    setAppBadge(0, nav)
    expect(nav.setAppBadge).toHaveBeenCalledWith(3)
    expect(nav.clearAppBadge).toHaveBeenCalledOnce()
    // An empty object plays a browser without the badge methods, where the call must pass
    // silently.
    expect(() => setAppBadge(2, {})).not.toThrow()
  })
})
