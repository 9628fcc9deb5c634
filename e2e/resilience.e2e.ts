// What a person meets when parts of the app or the network misbehave: parts that cannot be
// fetched, taps that come faster than the answers, a call that hangs, a refusal, a notch.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { clientDir, PHONE, useProduct } from './harness'
import { createRoom, registerUser, sendMessages, signInContext, type SeededUser } from './seed'

// two messages a user per hour: the third is refused for flooding by the real server
const product = useProduct({ messagesPerWindow: 2, messageWindowS: 3600 })

const GUIDE_LINE = '欢迎来到'
const SCREEN_FAILED = '页面加载失败，点击重试'

/** The built file of one lazy part, told by its name or, for the list library, by its code. */
function part(name: 'guide' | 'screens' | 'toasts' | 'particles' | 'list'): string {
  // Reads the build on disk, so the client must be built before these tests run. Built names end
  // in a changing suffix, which is why the patterns fix only the beginning.
  const assets = join(clientDir, 'assets')
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'))
  const named: Record<string, RegExp> = {
    guide: /^guiancePage-/,
    screens: /^ovel-/,
    toasts: /^feedback-kit-/,
    particles: /^particles-/,
  }
  // The list library's file has no name to go by, so it is found by a method name in its code. The
  // `ovel` and `index` files are left out because code that merely calls the library would contain
  // the same word.
  const found =
    name === 'list'
      ? scripts.filter(
          (f) =>
            !/^(ovel|index)-/.test(f) &&
            readFileSync(join(assets, f), 'utf8').includes('getVirtualItems'),
        )
      : scripts.filter((f) => named[name].test(f))
  // Exactly one match is required. With none, a test would block nothing and could pass without
  // trying the failure it is about; with two, it might block the wrong one.
  expect(found, `one built file for the ${name}`).toHaveLength(1)
  return found[0]
}

/** A phone browser whose requests the test can stop; no service worker answers for the server. */
async function phone(): Promise<BrowserContext> {
  // A service worker could answer from its cache or fetch by itself, and the routes set by `block`
  // would then not decide what the page gets.
  return product.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  })
}

/** Fails every fetch of the file while `blocked()` says so. */
async function block(target: Page | BrowserContext, file: string, blocked = () => true) {
  // `blocked` is asked again at each request, so a test brings the file back by flipping its own
  // variable, with the route left in place. The default blocks for good.
  await target.route(
    (url) => url.pathname.endsWith(`/assets/${file}`),
    (route) => (blocked() ? route.abort('failed') : route.continue()),
  )
}

/**
 * Marks the guide as seen before the page's own scripts run, on every load. It must be called
 * before the first `goto`; otherwise the guide may come up and make the screens inert.
 */
const pastGuide = (page: Page) =>
  page.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))

async function signedIn(user: SeededUser) {
  const context = await phone()
  await signInContext(context, product.url, user)
  return { context, page: await context.newPage() }
}

/**
 * The returned array is live: it goes on filling as the page makes requests, so call this before
 * the navigation or tap to be counted. The whole path must match, without the query, and requests
 * that a route aborts are counted too.
 */
function calls(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r)
  })
  return seen
}

/** The room list has had its answer (rooms of every user are listed, so it may not be empty). */
const listed = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/getroomim')

let seq = 0
const nextUser = (tag: string) =>
  registerUser(product.url, `${tag}${++seq}@example.cn`, `${tag}${seq}`)

describe('a lazy part that cannot be fetched', () => {
  it('skips the guide on a first start, leaving the login screen usable, and shows it on a later start', async () => {
    const context = await phone()
    // Read by the route at every fetch; setting it to false further down is what lets the guide
    // through after the reload.
    let blocked = true
    await block(context, part('guide'), () => blocked)
    const page = await context.newPage()
    const fetches = calls(page, `/assets/${part('guide')}`)
    // The wait is set up before `goto`, since a console line written before anyone listens would
    // be missed.
    const givenUp = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('guide not loaded'),
      timeout: 20_000,
    })
    await page.goto('/')
    await page.waitForURL('**/login')
    // tried again, backing off, before it is given up
    await givenUp
    // The first fetch and at least two more tries. Aborted requests count here, because `calls`
    // notes a request when it is made.
    expect(fetches.length).toBeGreaterThanOrEqual(3)
    // The screens are inert while the guide may still come, and an inert form takes no input. This
    // waits for them to be released.
    await page.locator('.screens:not([inert])').waitFor({ timeout: 10_000 })
    await page.getByPlaceholder('Email').fill('nobody@example.cn')
    await page.getByPlaceholder('Password').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).tap()
    // The refusal of an unknown account is enough here: it shows that the fields, the button, the
    // call and the dialog all work without the guide.
    await page.locator('.van-dialog', { hasText: '邮箱或密码错误' }).waitFor()
    expect(await page.getByText(GUIDE_LINE).count()).toBe(0)

    blocked = false
    // `pastGuide` is not used in this test, so the guide shows again only if giving up on it did
    // not mark it as seen.
    await page.reload()
    await page.getByText(GUIDE_LINE).waitFor()
    expect(await page.locator('.screens[inert]').count()).toBe(1)
  })

  it('shows a line to tap when the screens cannot be fetched, and the screen after the tap', async () => {
    const context = await phone()
    let blocked = true
    await block(context, part('screens'), () => blocked)
    const page = await context.newPage()
    await pastGuide(page)
    await page.goto('/login')
    const retry = page.getByRole('button', { name: SCREEN_FAILED })
    await retry.waitFor({ timeout: 15_000 })
    // Lifted before the tap, so the fetch that the tap starts can succeed.
    blocked = false
    await retry.tap()
    await page.getByPlaceholder('Email').waitFor()
    await page.getByText('忘记密码？').waitFor()
  })

  it('shows a room’s entries without windowing when the list library cannot be fetched', async () => {
    const user = await nextUser('list')
    const number = '515151'
    await createRoom(product.url, user, number, '没有窗口')
    // one of the user's two messages an hour: the other is sent from the screen below
    await sendMessages(product.url, user, number, 1, () => '第1句')
    const { context, page } = await signedIn(user)
    // Set before the page is opened, so that the very first fetch of the library fails.
    await block(context, part('list'))
    await page.goto(`/inside/ovmore/${encodeURIComponent('没有窗口')}/${number}`)
    await page.locator('.msg .bubble', { hasText: '第1句' }).waitFor({ timeout: 15_000 })
    // Shows that the entry above was drawn by the plain list, not by a windowed one.
    expect(await page.locator('.more.windowed').count()).toBe(0)
    // and the room works: a message sent now shows too
    await page.locator('.m-voice textarea').fill('照样能聊')
    await page.getByRole('button', { name: '发送', exact: true }).tap()
    // its bubble while on its way and the stored one may both stand for a moment
    await page.locator('.msg.own .bubble', { hasText: '照样能聊' }).first().waitFor()
  })

  it("tells a refusal in the browser's own box when the toasts and dialogs cannot be fetched", async () => {
    const context = await phone()
    await block(context, part('toasts'))
    const page = await context.newPage()
    await pastGuide(page)
    const boxes: string[] = []
    // Once a listener is set, Playwright no longer closes dialogs by itself, so each must be
    // accepted here. An open box would hold up the page and every step after it.
    page.on('dialog', (d) => {
      boxes.push(d.message())
      void d.accept()
    })
    await page.goto('/login')
    await page.getByPlaceholder('Email').fill('nobody@example.cn')
    await page.getByPlaceholder('Password').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).tap()
    // The whole array is compared, so the title and the text must come in one box, joined by a
    // line break, not in two boxes.
    await expect.poll(() => boxes, { timeout: 15_000 }).toEqual(['邮箱或密码错误\n登录失败'])
    // the screen still takes input afterwards
    await page.getByPlaceholder('Password').fill('again-wrong')
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('again-wrong')
  })

  it('leaves the login screen working without its background when the particle engine cannot be fetched', async () => {
    const user = await nextUser('bg')
    const context = await phone()
    await block(context, part('particles'))
    const page = await context.newPage()
    await pastGuide(page)
    await page.goto('/login')
    await page.getByPlaceholder('Email').fill(user.email)
    // Must be the password `registerUser` gave the account, as this test signs in through the form
    // and not with `signInContext`.
    await page.getByPlaceholder('Password').fill('secret-123')
    await page.getByRole('button', { name: '登录' }).tap()
    await page.locator('.van-dialog', { hasText: '登录成功' }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await page.waitForURL('**/ty')
    expect(await page.locator('#login-box3 canvas').count()).toBe(0)
  })
})

describe('quick taps', () => {
  it.each([
    ['登录', '/login', '/user/login'],
    ['注册', '/register', '/user/reg'],
  ])('on %s before the toasts have arrived make one call', async (button, path, call) => {
    const context = await phone()
    // the toasts and dialogs are still on their way
    let held = true
    await context.route(
      (url) => url.pathname.endsWith(`/assets/${part('toasts')}`),
      async (route) => {
        // The request is kept waiting, neither failed nor answered, and looks at `held` every 50
        // ms. A test that never cleared it would leave the page waiting for the file.
        while (held) await new Promise((r) => setTimeout(r, 50))
        await route.continue()
      },
    )
    const page = await context.newPage()
    await pastGuide(page)
    const sent = calls(page, call)
    await page.goto(path)
    await page.locator('input').first().fill(`tap${++seq}@example.cn`)
    const target = page.getByRole('button', { name: button, exact: true }).last()
    // Measured once, so all three touches land on the same spot. `touchscreen.tap` does not wait
    // for the button to be enabled or still, as a locator's `tap` would, and that is what makes
    // the taps quick.
    const box = (await target.boundingBox())!
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + 20, box.y + 10)
    // Let go only after the third tap, so all three fall in the time before the toasts exist.
    held = false
    // The dialog shows that the call was answered and the toasts arrived. Counting earlier could
    // miss a second call still to come.
    await page.locator('.van-dialog').waitFor()
    expect(sent).toHaveLength(1)
  })

  it('on the creation form’s 确定 make one room', async () => {
    const user = await nextUser('make')
    const { page } = await signedIn(user)
    const sent = calls(page, '/createim')
    const loaded = listed(page)
    await page.goto('/ty')
    await loaded
    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByText('发起群聊').tap()
    await page.getByPlaceholder('请输入房间名').fill('只建一个')
    const confirm = page.getByRole('button', { name: '确定' })
    // where the popup comes to rest
    await confirm.tap({ trial: true })
    // The trial tap waited for the button to stop moving without pressing it. A box taken during
    // the popup's slide would send the touches to the wrong place.
    const box = (await confirm.boundingBox())!
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + 20, box.y + 10)
    await page.locator('#layout_body .row', { hasText: '只建一个' }).waitFor()
    await page.getByPlaceholder('请输入房间名').waitFor({ state: 'hidden' })
    expect(sent).toHaveLength(1)
    expect(await page.locator('#layout_body .row', { hasText: '只建一个' }).count()).toBe(1)
  })
})

describe('sending', () => {
  async function inRoom(tag: string) {
    const user = await nextUser(tag)
    // `nextUser` has just raised `seq`, and nothing raises it again before the `goto`, so number,
    // title and address agree: with `seq` at 9, room 600009 is called 房间9.
    const number = String(600000 + seq)
    await createRoom(product.url, user, number, `房间${seq}`)
    const { context, page } = await signedIn(user)
    await page.goto(`/inside/ovmore/${encodeURIComponent(`房间${seq}`)}/${number}`)
    await page.locator('.m-voice textarea').waitFor()
    return { context, page }
  }
  // Returns after the tap without waiting for an answer; each test waits for the result it
  // expects.
  const send = async (page: Page, text: string) => {
    await page.locator('.m-voice textarea').fill(text)
    await page.getByRole('button', { name: '发送', exact: true }).tap()
  }

  it('gives up on a send that hangs after 15 s and keeps the message to send again', async () => {
    const { page } = await inRoom('hang')
    // the server takes the call and never answers
    await page.route('**/im/sendmessage', () => undefined)
    // No route fails this request, so the event comes only when the page itself drops the call.
    // The wait of 20 s leaves room for the app's 15 s, and the test's own limit of 40 s leaves
    // room for both.
    const abandoned = page.waitForEvent('requestfailed', {
      predicate: (r) => new URL(r.url()).pathname === '/im/sendmessage',
      timeout: 20_000,
    })
    await send(page, '石沉大海')
    await abandoned
    const bubble = page.locator('.msg.own', { hasText: '石沉大海' })
    // Still marked as sending, not as failed: giving up on the call does not give up on the
    // message.
    expect(await bubble.locator('.mark').getAttribute('aria-label')).toBe('发送中')
  }, 40_000)

  it("says a flood refusal in the server's words and keeps the text in its bubble", async () => {
    const { page } = await inRoom('flood')
    // Uses up the two messages an hour that `useProduct` was given at the top. The user is new, so
    // the count starts at zero and the third message is the one refused.
    for (const text of ['一', '二']) {
      await send(page, text)
      await page.locator('.msg.own .bubble', { hasText: text }).first().waitFor()
    }
    await send(page, '三')
    await page.locator('.van-toast', { hasText: '操作太频繁，请稍后再试' }).waitFor()
    // The server's reason stands alone; the general failure toast must not appear with it.
    expect(await page.locator('.van-toast', { hasText: '消息发送失败' }).count()).toBe(0)
    const bubble = page.locator('.msg.own', { hasText: '三' })
    expect(await bubble.locator('.mark').getAttribute('aria-label')).toBe('发送失败')
  })
})

describe('the banner of a lost connection', () => {
  it('sits under the header and the notch while the connection is down', async () => {
    const user = await nextUser('notch')
    const { context, page } = await signedIn(user)
    const cdp = await context.newCDPSession(page)
    // Gives the page a notch of 47 px, which a desktop browser does not have. The casts only get
    // this command past the typed list of protocol calls.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47 } } as never)
    await createRoom(product.url, user, String(690000 + seq), '断线时的第一行')
    const loaded = listed(page)
    await page.goto('/ty')
    await loaded
    await context.setOffline(true)
    const banner = page.getByText('网络连接已断开，正在重连…', { exact: true })
    await banner.waitFor({ timeout: 60_000 })
    const header = (await page.locator('#ty_bd_head').boundingBox())!
    const title = (await page.locator('#ty_bd_head h1').boundingBox())!
    const more = (await page.getByRole('button', { name: '更多' }).boundingBox())!
    const shown = (await banner.boundingBox())!
    // The header's own 50 px plus the inset make 97. The banner must then start exactly at the
    // header's lower edge, with neither gap nor overlap.
    expect(header.height).toBe(50 + 47)
    expect(shown.y).toBe(header.y + header.height)
    for (const inHeader of [title, more])
      expect(shown.y).toBeGreaterThanOrEqual(inHeader.y + inHeader.height)
    // and the list's first row moves below it, so no room hides behind it
    const first = (await page.locator('#layout_body .row').first().boundingBox())!
    expect(first.y).toBeGreaterThanOrEqual(shown.y + shown.height)
    await context.setOffline(false)
    // Detached means gone from the document, not merely hidden, within 30 s of the network's
    // return. With the 60 s allowed for the banner to appear, this is why the test has 90 s.
    await banner.waitFor({ state: 'detached', timeout: 30_000 })
  }, 90_000)

  it('never shows over a live connection, even when the browser says it is offline', async () => {
    const user = await nextUser('live')
    const other = await nextUser('other')
    const { page } = await signedIn(user)
    // Replaces the getter before the app's scripts run, so the app reads false from its first look
    // while the network itself is left alone.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    const loaded = listed(page)
    // `seq` now belongs to `other`, the last user made, who also owns the room and sends the
    // message. The page's own user only watches.
    const number = String(700000 + seq)
    await createRoom(product.url, other, number, '活着的连接')
    await page.goto('/ty')
    await loaded
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    // a message sent elsewhere arrives over the connection: it is live
    const row = page.locator('#layout_body .row', { hasText: '活着的连接' })
    // The row must be there before the message is sent. Its text cannot then have come with the
    // first list, only by the connection this test is about.
    await row.waitFor()
    await sendMessages(product.url, other, number, 1, () => '连接还活着')
    await row.getByText('连接还活着').waitFor()
    expect(await page.getByText('网络连接已断开，正在重连…').count()).toBe(0)
  })
})

describe('the room list', () => {
  it.each([320, 375, 480])(
    'fits a time label of an earlier year in its row at %i px',
    async (width) => {
      const user = await nextUser('year')
      const number = String(800000 + seq)
      await createRoom(product.url, user, number, '去年的房间')
      await sendMessages(product.url, user, number, 1, () => '旧话')
      // Built here and not by `phone()`, whose width is fixed, since the width is what varies
      // between the runs.
      const context = await product.newContext({
        viewport: { width, height: 667 },
        hasTouch: true,
        isMobile: true,
      })
      await signInContext(context, product.url, user)
      const page = await context.newPage()
      // a year on, the message is from an earlier year
      await page.clock.setFixedTime(Date.now() + 366 * 24 * 3600 * 1000)
      await page.goto('/ty')
      const row = page.locator(`.row[data-number="${number}"]`)
      const label = row.locator('.time')
      // The clock was moved 366 days ahead, enough to reach the next calendar year even from 1
      // January of a leap year. The label then has to begin with a four-digit year, its longest
      // form being the one at risk in a narrow row.
      await expect.poll(() => label.textContent()).toMatch(/^\d{4}年/)
      // the drawn text, not its box: it neither spills out of its box nor runs under the title
      const fits = await label.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const text = range.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        const title = el.closest('.row')!.querySelector('.main')!.getBoundingClientRect()
        // Half a pixel is allowed for rounding: in a box from 250 to 310, text from 249.6 to 310.4
        // passes and text from 249 does not. The title gets no such allowance, so the text may
        // touch its right edge but not cross it.
        return {
          inBox: text.left >= box.left - 0.5 && text.right <= box.right + 0.5,
          clearOfTitle: text.left >= title.right,
        }
      })
      expect(fits).toEqual({ inBox: true, clearOfTitle: true })
    },
  )
})
