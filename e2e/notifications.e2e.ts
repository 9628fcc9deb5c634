/*
 * Follows notifications from the settings switch to the screen: subscribing a device, showing a
 * push, muting a room and the banner inside the app. Each test takes a signed-in page from
 * signedIn, which has not been navigated yet, so init scripts can still be added before the first
 * goto. The switch tests replace the browser's push subscription and set its permission over the
 * DevTools protocol, then compare the switch with the rows in the server's database. All tests
 * share one server, so they keep to their own users and rooms.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useProduct } from './harness'
import { createRoom, ensureUser, recordReadLength, sendMessages, signInContext } from './seed'

// The stand-in push service's host is listed, as a private relay would be.
const product = useProduct({ pushEndpointHosts: ['localhost'] })

/**
 * Sent in place of Chromium's own user agent, so that the app takes the page for Safari on an
 * iPhone.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

/**
 * The session is put into the context before the page exists, so the first load is already signed
 * in. Without a device, newContext falls back to its own defaults.
 */
async function signedIn(
  email: string,
  name: string,
  device?: Parameters<typeof product.newContext>[0],
) {
  const user = await ensureUser(product.url, email, name)
  const context = await product.newContext(device)
  await signInContext(context, product.url, user)
  const page = await context.newPage()
  return { user, context, page }
}

/**
 * Headless Chromium reaches no push service: its PushManager is replaced by one that hands out
 * a subscription of the shape browsers make, on a host the server was told to accept.
 */
async function standInPushManager(context: BrowserContext) {
  // The key is a real point on the P-256 curve, as Web Push requires for p256dh; random bytes
  // would hardly ever be one.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // Six random bytes give twelve hex digits, so each call has an endpoint of its own that can be
  // told apart among the stored ones.
  const subscription = {
    endpoint: `https://localhost:9/push/${randomBytes(6).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
  }
  // The function runs inside the page and cannot reach the variables here, so the subscription is
  // handed over as a serialised argument. It must be added before the first goto to take effect on
  // that load.
  await context.addInitScript((json) => {
    // A real subscription outlives a reload, but a variable in the page would not. The flag in
    // localStorage lets getSubscription find it again in the next document.
    const key = 'stand-in-subscription'
    const make = () => ({
      endpoint: json.endpoint,
      toJSON: () => ({ ...json, expirationTime: null }),
      // The comma expression clears the flag and then yields true, the answer a browser gives for
      // a subscription it has removed.
      unsubscribe: async () => (localStorage.removeItem(key), true),
    })
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem(key, '1')
      return make() as unknown as PushSubscription
    }
    // Null is what browsers answer when there is no subscription, so the app can tell on from off.
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem(key) ? make() : null) as unknown as PushSubscription
    }
  }, subscription)
  return subscription
}

/**
 * Reads the server's table directly, so the tests check what was stored and not what the page
 * claims. The casts to never get the names past the query builder's types.
 */
const storedEndpoints = async () =>
  (
    await product
      .store()
      .db.selectFrom('push_subscriptions' as never)
      .select('endpoint' as never)
      .execute()
  ).map((r) => (r as { endpoint: string }).endpoint)

/** The browser's own permission answer, as a person's choice in its prompt would leave it. */
async function setPermission(page: Page, setting: 'granted' | 'denied') {
  const cdp = await page.context().newCDPSession(page)
  // The id of the page's own browser context limits the setting to this test; without it the
  // browser's default context would be changed.
  const { targetInfo } = await cdp.send('Target.getTargetInfo')
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: product.url,
    browserContextId: targetInfo.browserContextId,
  })
  // Permission is judged per origin, so the page must already be on the product's address when
  // this is called.
  expect(await page.evaluate(() => Notification.permission)).toBe(setting)
}

/** The browser's answers (its permission, its worker, the server) take a moment. */
const SLOW = { timeout: 10_000 }

const notificationSwitch = (page: Page) => page.getByRole('switch', { name: '新消息通知' })

describe('the notification switch', () => {
  it('with permission granted subscribes this device, and off again unsubscribes it', async () => {
    const { page, context } = await signedIn('notify-on@example.cn', '开通知')
    // Comes before the goto, since the replaced PushManager is installed only in documents loaded
    // afterwards.
    const subscription = await standInPushManager(context)
    await page.goto('/me/settings')
    // A controller means that a service worker is active and has taken over this page; until then
    // there may be no registration to subscribe with.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await setPermission(page, 'granted')
    const toggle = notificationSwitch(page)
    // Waits for the settled off state first, so that the tap turns the switch on and the later
    // 'true' is its doing.
    await expect.poll(() => toggle.getAttribute('aria-checked'), SLOW).toBe('false')
    await toggle.tap()
    await expect.poll(() => toggle.getAttribute('aria-checked'), SLOW).toBe('true')
    // Read once without polling: by the time the switch shows on, the server must already hold the
    // endpoint.
    expect(await storedEndpoints()).toContain(subscription.endpoint)

    // The new document has to work out the state of the switch afresh, from a subscription that
    // outlived the old page.
    await page.reload()
    await expect
      .poll(() => notificationSwitch(page).getAttribute('aria-checked'), SLOW)
      .toBe('true')
    await notificationSwitch(page).tap()
    await expect
      .poll(() => notificationSwitch(page).getAttribute('aria-checked'), SLOW)
      .toBe('false')
    // Polled, unlike the check after switching on, because the row may go a moment after the
    // switch shows off.
    await expect.poll(storedEndpoints, SLOW).not.toContain(subscription.endpoint)
  })

  it('with permission denied stays off and says where to allow it', async () => {
    const { page, context } = await signedIn('notify-denied@example.cn', '拒通知')
    await standInPushManager(context)
    await page.goto('/me/settings')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await setPermission(page, 'denied')
    await notificationSwitch(page).tap()
    await page
      .locator('.van-toast__text', { hasText: '通知权限已被拒绝，请在浏览器设置中开启' })
      .waitFor()
    // The toast has already appeared, so this is the state after the refusal and not the one
    // before the tap was handled.
    expect(await notificationSwitch(page).getAttribute('aria-checked')).toBe('false')
  })

  it('on an iPhone outside the Home Screen says to add the app there first', async () => {
    const { page } = await signedIn('notify-iphone@example.cn', '苹果', {
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      userAgent: IPHONE_UA,
    })
    await page.goto('/me/settings')
    await notificationSwitch(page).tap()
    await page
      .locator('.van-toast__text', { hasText: '在 iPhone 上需先将汀语添加到主屏幕，才能接收通知' })
      .waitFor()
    expect(await notificationSwitch(page).getAttribute('aria-checked')).toBe('false')
  })
})

describe('a push with the app closed', () => {
  it("shows a notification with the room's title and who wrote what", async () => {
    const { page, context } = await signedIn('notify-sw@example.cn', '工人')
    // Without the permission a worker's showNotification is rejected and nothing would be listed.
    await context.grantPermissions(['notifications'], { origin: product.url })
    await page.goto('/me/settings')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const cdp = await context.newCDPSession(page)
    // The handler is in place before ServiceWorker.enable, which makes the browser report the
    // registrations it already has. Later updates may call done again, but a promise keeps its
    // first value.
    const registration = new Promise<string>((done) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL.startsWith(product.url))
        if (mine) done(mine.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    // Hands the payload straight to the worker's push event, with no push service involved. The
    // data is a JSON string, as the body of a real push would be.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: product.url,
      registrationId: await registration,
      data: JSON.stringify({
        type: 'message',
        number: '012345',
        title: '周末爬山',
        id: 9,
        username: '阿明',
        text: '明天八点山脚见',
        unread: 3,
      }),
    })
    // Notification objects cannot be passed out of the page, so their fields are copied into plain
    // ones.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      )
    // The whole list is compared, so a second notification would fail too. The body joins username
    // and text with a full-width colon, and the tag is the room's number.
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: '周末爬山', body: '阿明：明天八点山脚见', tag: '012345' }])
  })
})

describe('muting a room from the room list', () => {
  it('a long press offers 消息免打扰, the row gets its mark, and the context menu takes it back', async () => {
    const { page, user } = await signedIn('mute@example.cn', '静音')
    await createRoom(product.url, user, '123457', '吵闹的群')
    await page.goto('/ty')
    const row = page.locator('#layout_body .row', { hasText: '吵闹的群' })
    const mark = row.getByRole('img', { name: '消息免打扰' })
    await row.waitFor()
    const box = (await row.boundingBox())!
    // The press is made by hand in the middle of the row, because a tap or click would release at
    // once and never become a long press.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('消息免打扰', { exact: true }).waitFor()
    // Released only when the menu is there, so the press lasts just as long as the app needs and
    // no delay is hard-coded.
    await page.mouse.up()
    await page.getByRole('button', { name: '消息免打扰' }).tap()
    await mark.waitFor()
    // the press opened the menu, not the room
    expect(new URL(page.url()).pathname).toBe('/ty')

    // The mark has to come back in a fresh document, which shows that muting is more than a state
    // of the open page.
    await page.reload()
    await mark.waitFor()
    // Fires the event a right click would cause, the second way to the same menu.
    await row.dispatchEvent('contextmenu')
    await page.getByRole('button', { name: '取消免打扰' }).tap()
    await mark.waitFor({ state: 'detached' })
  })
})

describe('the in-app banner', () => {
  it('shows a message of another room while elsewhere in the app, and opens that room', async () => {
    const writer = await ensureUser(product.url, 'banner-writer@example.cn', '写信人')
    const { page, user } = await signedIn('banner-reader@example.cn', '读者')
    await createRoom(product.url, writer, '123458', '读书会')
    await createRoom(product.url, writer, '123459', '安静群')
    // Gives the reader a read length of 0 in the quiet room, whose row is then looked up in their
    // list.
    await recordReadLength(product.url, user, '123459', 0)
    await page.goto('/ty')
    const quiet = page.locator('#layout_body .row', { hasText: '安静群' })
    await quiet.dispatchEvent('contextmenu')
    await page.getByRole('button', { name: '消息免打扰' }).tap()
    // The mark confirms the muting before the goto throws this page away, along with any call
    // still running in it.
    await quiet.getByRole('img', { name: '消息免打扰' }).waitFor()
    await page.goto('/me/settings')
    await page.getByText('新消息通知').waitFor()

    // the muted room's message comes first; the banner of the other one is the marker after it
    await sendMessages(product.url, writer, '123459', 1, () => '静悄悄')
    await sendMessages(product.url, writer, '123458', 1, () => '今晚读第三章')
    const banner = page.locator('.message-banner')
    await banner.getByText('读书会：写信人：今晚读第三章').waitFor()
    // count does not wait, which is fine here: the later message is already on the banner, so the
    // muted one had its chance to show.
    expect(await page.getByText('静悄悄').count()).toBe(0)
    await banner.tap()
    // The segment before the room's number may be anything, but the path has to end in 123458.
    await page.waitForURL(/\/inside\/ovmore\/.+\/123458$/)
    await page.getByText('今晚读第三章').first().waitFor()
  })
})
