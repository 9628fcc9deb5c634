/*
 * Drives the product in a real browser to check that it can be used by touch, by keyboard alone,
 * by mouse on a wide window, with reduced motion and around a notch. The tests share one product
 * and one counter: `cast` uses the counter to seed a user, a room and messages of its own through
 * the server, and `open` then gives a page in a fresh profile, logged in or not. From there each
 * test walks the screens, waiting for a known text before it measures, audits or takes a picture.
 * The axe test gathers its findings over the whole walk and judges them once at the end.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { audit, settle, type Finding } from './axe'
import { PHONE, useProduct } from './harness'
import {
  createRoom,
  registerUser,
  sendMessage,
  sendMessages,
  type SeededUser,
  signInContext,
} from './seed'

const product = useProduct()
const shots = resolve('e2e/artifacts')

/**
 * `tap()` works only in a context with `hasTouch`. The keyboard profile below has the same screen
 * without touch, so nothing there can lean on a finger.
 */
const phoneTouch: BrowserContextOptions = {
  viewport: PHONE,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
}
const phoneKeyboard: BrowserContextOptions = { viewport: PHONE, deviceScaleFactor: 2 }
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } }

/** A fresh profile; with a user, logged in as that user and past the guide. */
async function open(options: BrowserContextOptions, user?: SeededUser): Promise<Page> {
  // axe goes in as an inline script, which the app's own policy rightly refuses
  const context = await product.newContext({ bypassCSP: true, ...options })
  // The login goes into the context before its first page exists, so the app starts logged in.
  // Without a user the profile is empty and `/` opens on the guide.
  if (user) {
    await signInContext(context, product.url, user)
  }
  return context.newPage()
}

/**
 * Shared by all tests of this file, which run against the same product: it keeps e-mails, names
 * and room numbers from colliding. A test that registers a user without `cast` has to raise it
 * itself.
 */
let seq = 0
async function cast() {
  // Raised before use, so the first call makes room 201111, the second 202222 and so on.
  seq++
  const user = await registerUser(product.url, `a11y${seq}@example.com`, `小林${seq}`)
  const number = String(200000 + seq * 1111)
  const title = `读书会 ${seq}`
  await createRoom(product.url, user, number, title)
  // The room ends up with 消息 1, 消息 2, 消息 3 and then 同意, which quotes 消息 1. Tests wait for 消息 3 as
  // the sign that the history is shown; quoting that one instead would put its text on the screen
  // twice, and a Playwright locator that matches two elements throws when waited on.
  const first = await sendMessage(product.url, user, number, '消息 1')
  await sendMessages(product.url, user, number, 2, (i) => `消息 ${i + 2}`)
  // an answer, whose quote is judged with the bubbles
  await sendMessage(product.url, user, number, '同意', { reply_to: first.id })
  return { user, number, title }
}

/**
 * The title is encoded because it holds Chinese and a space (`读书会 1` ends in `%201`). The same
 * string serves for opening the room and for matching the address after a click, so both sides
 * must be written alike.
 */
const roomUrl = (title: string, number: string) =>
  `/inside/ovmore/${encodeURIComponent(title)}/${number}`

/** Waits until every entry effect of the guide has played (endless ones aside). */
const entriesPlayed = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )

/**
 * A later picture of the same name replaces the earlier one, which is why the axe test adds a
 * suffix for its second look.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `a11y-${name}.png`) })
}

/**
 * Presses Tab until the focused element matches, as a keyboard user walks to a control. The test
 * runs in the page: it sees the element and `arg`, nothing else of the journey.
 */
async function tabTo(
  page: Page,
  matches: (el: Element, arg: string) => boolean,
  { arg = '', backwards = false } = {},
) {
  // The limit of 40 turns an unreachable control into a clear error instead of an endless walk.
  // The key is pressed before the first check, so a control that already has focus counts only
  // when the walk comes round to it.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    // The handle keeps the element in the page, where `matches` is then run on it. With nothing
    // focused it is the body, so the matcher can rely on getting an element.
    const focused = await page.evaluateHandle(() => document.activeElement ?? document.body)
    if (await focused.evaluate(matches, arg)) return
  }
  throw new Error(`Tab never reached the control: ${matches.toString()} ${arg}`)
}

/**
 * When focus is lost the active element is the body, whose text is that of the whole page, so a
 * comparison with one heading or button then fails.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement?.textContent ?? '').trim())

/**
 * Each path with the title its header must show; the axe test waits for that title before it
 * audits the page.
 */
const mePages = [
  ['/me/information', '个人信息'],
  ['/me/wallet', '我的钱包'],
  ['/me/more-information', '更多信息'],
  ['/me/area', '选择地区'],
  ['/me/collection', '我的收藏'],
  ['/me/card', '我的卡包'],
  ['/me/coupon', '会员卡'],
  ['/me/settings', '设置'],
  ['/me/account', '账号与安全'],
] as const

describe('every screen state passes axe', () => {
  it.each([
    ['the default look', false],
    ['more contrast', true],
  ])('in %s', async (look, contrastMore) => {
    // Collected over every screen and compared once at the end, so one run reports the problems of
    // all screens and not just those of the first bad one.
    const findings: Finding[] = []
    const { user, number, title } = await cast()
    // The context option makes the browser report the contrast preference to the app's media
    // queries. `audit` is told the same flag, so the page and its judge agree on the look.
    const media = { contrast: contrastMore ? ('more' as const) : ('no-preference' as const) }
    const suffix = contrastMore ? '-contrast' : ''

    // logged out: the guide over the login screen, then the account screens
    const fresh = await open({ ...phoneTouch, ...media })
    await fresh.goto('/')
    await fresh.getByText('欢迎来到').waitFor()
    // The first slide is already there, so the arrow is pressed only for k = 1 and k = 2. That
    // leaves the guide on its last slide, where the closing button is.
    for (const [k, line] of ['欢迎来到', '建一个房间，叫上大家', '一切准备就绪'].entries()) {
      if (k > 0) await fresh.keyboard.press('ArrowRight')
      await fresh.getByText(line).waitFor()
      // An audit during a fade would read half-transparent colours and report contrast that the
      // finished slide does not have.
      await entriesPlayed(fresh)
      findings.push(...(await audit(fresh, `guide slide ${k + 1}`, contrastMore)))
    }
    await fresh.getByRole('button', { name: '点我，马上开始聊天' }).waitFor()
    await shot(fresh, `guide-3${suffix}`)
    await fresh.getByRole('button', { name: '点我，马上开始聊天' }).tap()
    await fresh.getByText('忘记密码？').waitFor()
    await settle(fresh)
    findings.push(...(await audit(fresh, 'login', contrastMore)))
    await shot(fresh, `login${suffix}`)
    await fresh.goto('/register')
    await fresh.getByPlaceholder('重复密码').waitFor()
    await settle(fresh)
    findings.push(...(await audit(fresh, 'register', contrastMore)))

    // logged in
    const page = await open({ ...phoneTouch, ...media }, user)
    for (const [path, text] of [
      ['/ty', title],
      ['/book', '新的朋友'],
      ['/find', '朋友圈'],
      ['/my', '钱包'],
    ] as const) {
      // A full load for each screen, so no popup or scroll position carries over. The text may
      // occur more than once on a screen, hence `first()`.
      await page.goto(path)
      await page.getByText(text, { exact: true }).first().waitFor()
      await settle(page)
      findings.push(...(await audit(page, path, contrastMore)))
    }
    await page.goto('/ty')
    await page.getByText(title, { exact: true }).waitFor()
    await settle(page)
    await shot(page, `rooms${suffix}`)
    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByText('发起群聊').waitFor()
    await settle(page)
    findings.push(...(await audit(page, 'small menu', contrastMore)))
    await page.getByText('发起群聊').tap()
    await page.getByPlaceholder('请输入房间名').waitFor()
    await page.getByPlaceholder('请输入房间名').fill('新房间')
    await settle(page)
    findings.push(...(await audit(page, 'room creation popup', contrastMore)))
    await shot(page, `create-room${suffix}`)

    await page.goto(roomUrl(title, number))
    await page.locator('[role="log"]').getByText('消息 3').waitFor()
    await settle(page)
    findings.push(...(await audit(page, 'chat room', contrastMore)))
    await shot(page, `room${suffix}`)
    // The anchored pattern asks for a bubble whose whole text is 消息 3. A right click opens its
    // menu, from which the answer is started.
    await page.locator('.bubble', { hasText: /^消息 3$/ }).click({ button: 'right' })
    await page.locator('.menu-card').getByRole('button', { name: '回复' }).click()
    await page.locator('.reply-bar').waitFor()
    findings.push(...(await audit(page, 'answering a message', contrastMore)))
    await shot(page, `room-answering${suffix}`)
    await page.getByRole('button', { name: '取消回复' }).click()

    for (const [path, name] of mePages) {
      await page.goto(path)
      // The name is looked for inside the header, so the same words elsewhere on the page cannot
      // end the wait early or make the match ambiguous.
      await page.locator('#ty_bd_head_two').getByText(name).waitFor()
      await settle(page)
      findings.push(...(await audit(page, path, contrastMore)))
      if (path === '/me/wallet') await shot(page, `wallet${suffix}`)
    }
    await page.goto('/no/such/screen')
    await page.getByText('页面不存在').waitFor()
    await settle(page)
    await shot(page, `not-found${suffix}`)
    findings.push(...(await audit(page, 'not found', contrastMore)))

    // Comparing the whole list with an empty one makes a failure print the findings themselves,
    // labelled with the look they belong to.
    expect(findings, look).toEqual([])
  })
})

describe('a keyboard alone', () => {
  it('gets from a fresh start through the guide, the login, a room and every tab', async () => {
    const { user, number, title } = await cast()
    const page = await open(phoneKeyboard)
    await page.goto('/')
    await page.getByText('欢迎来到').waitFor()
    // The guide lies over the login screen, so the document already carries that screen's title.
    expect(await page.title()).toBe('登录')
    await page.keyboard.press('ArrowRight')
    await page.getByText('建一个房间，叫上大家').waitFor()
    await page.keyboard.press('ArrowRight')
    const start = page.getByRole('button', { name: '点我，马上开始聊天' })
    await start.waitFor()
    await entriesPlayed(page)
    // the closing button is the guide's one stop, and the login screen beneath is out of reach
    const stops: string[] = []
    // Four presses are more than the guide's single stop needs, so focus would get into the screen
    // beneath if it could. The text is cut to nine characters, the exact length of 点我，马上开始聊天; a
    // longer label on the button would need a longer cut.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      stops.push(
        await page.evaluate(() =>
          document.activeElement?.closest('.screens')
            ? 'beneath'
            : (document.activeElement?.textContent ?? '').trim().slice(0, 9),
        ),
      )
    }
    expect(stops).not.toContain('beneath')
    expect(stops).toContain('点我，马上开始聊天')
    // After the four presses focus may rest elsewhere, so it is walked back to the button before
    // Enter is pressed.
    await tabTo(page, (el) => el.textContent?.trim() === '点我，马上开始聊天')
    expect(
      await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle),
      'a visible focus ring',
    ).toBe('solid')
    await shot(page, 'keyboard-guide-focus')
    await page.keyboard.press('Enter')
    // The guide must have left the document, not just be fading, or the walk to the e-mail field
    // would still meet its button.
    await page.getByText('欢迎来到').waitFor({ state: 'detached' })

    await tabTo(page, (el) => el.getAttribute('placeholder') === 'Email')
    await page.keyboard.type(user.email)
    await page.keyboard.press('Tab')
    // This has to be the password that `registerUser` gave the user. Reaching the field with a
    // single Tab also fixes its place right after the e-mail.
    await page.keyboard.type('secret-123')
    await page.keyboard.press('Enter')
    // the success box takes focus; Enter confirms it
    await page.getByRole('dialog', { name: '登录成功' }).waitFor()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/ty')

    expect(await page.title()).toBe('汀语')

    // The matcher is sent to the page as source text and cannot see `number`, so the value travels
    // as `arg`.
    await tabTo(page, (el, n) => el.getAttribute('data-number') === n, { arg: number })
    await shot(page, 'keyboard-room-row')
    await page.keyboard.press('Enter')
    await page.waitForURL(`**${roomUrl(title, number)}`)
    await page.locator('[role="log"]').getByText('消息 3').waitFor()
    // A page change has to tell a screen reader where it led: both the document title and the
    // focused heading become the room's title.
    expect(await page.title()).toBe(title)
    // focus landed on the room's heading
    expect(await focusedText(page)).toBe(title)
    await tabTo(page, (el) => el.tagName === 'TEXTAREA')
    await page.keyboard.type('用键盘发的')
    await page.keyboard.press('Enter')
    await page.locator('[role="log"]').getByText('用键盘发的').waitFor()
    await tabTo(page, (el) => el.getAttribute('aria-label') === '返回', {
      backwards: true,
    })
    await page.keyboard.press('Enter')
    await page.waitForURL('**/ty')

    for (const [label, path, text] of [
      ['通讯录', '/book', '新的朋友'],
      ['发现', '/find', '朋友圈'],
      ['我', '/my', '钱包'],
    ] as const) {
      await tabTo(
        page,
        (el, name) => el.getAttribute('role') === 'tab' && el.textContent?.trim() === name,
        {
          arg: label,
        },
      )
      // One tab is opened with Space and the others with Enter, so both keys that should work a
      // tab are covered.
      await page.keyboard.press(label === '发现' ? ' ' : 'Enter')
      await page.waitForURL(`**${path}`)
      await page.getByText(text, { exact: true }).first().waitFor()
      expect(await page.locator('.van-tabbar-item--active').textContent()).toContain(label)
    }

    // The entry is found by its role as well as its text, so it passes only if it is announced as
    // a button and can be reached with Tab.
    await tabTo(
      page,
      (el) => el.getAttribute('role') === 'button' && el.textContent?.trim() === '钱包',
    )
    await page.keyboard.press('Enter')
    await page.waitForURL('**/me/wallet')
    expect(await page.title()).toBe('我的钱包')
    expect(await focusedText(page)).toBe('我的钱包')
    await tabTo(page, (el) => el.getAttribute('aria-label') === '返回', {
      backwards: true,
    })
    await page.keyboard.press('Enter')
    await page.waitForURL('**/my')
    expect(await page.locator('.van-tabbar-item--active').textContent()).toContain('我')
  })

  it('registers with Enter in the repeated password', async () => {
    // This test registers through the form and not through `cast`, so it takes its own number for
    // a fresh e-mail and name.
    seq++
    const page = await open(phoneKeyboard)
    // An init script runs before the page's own scripts, so the entry is already in localStorage
    // when the app starts. The walk below goes straight to the form and has no step for closing a
    // guide.
    await page.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))
    await page.goto('/register')
    await tabTo(page, (el) => el.getAttribute('placeholder') === '邮箱地址')
    await page.keyboard.type(`enter${seq}@example.com`)
    await page.keyboard.press('Tab')
    await page.keyboard.type(`回车${seq}`)
    await page.keyboard.press('Tab')
    await page.keyboard.type('secret-123')
    await page.keyboard.press('Tab')
    await page.keyboard.type('secret-123')
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: '注册成功' }).waitFor()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/ty')
  })

  it('uncovers a swipe row’s buttons when Tab reaches them', async () => {
    const { user } = await cast()
    const page = await open(phoneKeyboard, user)
    await page.goto('/me/collection')
    await page.locator('.slider').first().waitFor()
    await tabTo(page, (el) => el.getAttribute('aria-label') === '删除')
    // The button's place is measured next, so the row has to have stopped moving first.
    await settle(page)
    // Asks the browser what lies at the button's centre: for x = 300 and width 60 that is the
    // point at 330. The answer is the button or something inside it only when nothing covers it; a
    // row still lying on top gives false. Focus alone would not show this.
    const onTop = await page.evaluate(() => {
      const button = document.activeElement!
      const r = button.getBoundingClientRect()
      return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
    })
    expect(onTop).toBe(true)
    await shot(page, 'keyboard-swipe-row')
  })

  it('enters a popup, stays inside it, leaves it with Escape and returns to its opener', async () => {
    const { user } = await cast()
    const page = await open(phoneKeyboard, user)
    await page.goto('/ty')
    await tabTo(page, (el) => el.getAttribute('aria-label') === '更多')
    await page.keyboard.press('Enter')
    await page.getByText('发起群聊').waitFor()
    // Opening the menu with the keyboard has to move focus onto its entry, so the next Enter needs
    // no Tab before it.
    expect(await focusedText(page)).toBe('发起群聊')
    await page.keyboard.press('Enter')
    await page.getByPlaceholder('请输入房间名').waitFor()
    // The field can be visible before it has focus, and keys typed in between would go to another
    // element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'title')
    await page.keyboard.type('书')
    // Tab walks the popup's controls and comes back around, never into the screen beneath
    const seen: string[] = []
    // Every stop is recorded, so a single step into the screen beneath fails the comparison, even
    // if focus came back afterwards.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      seen.push(
        await page.evaluate(() =>
          document.activeElement?.closest('.create-popup') ? 'inside' : 'outside',
        ),
      )
    }
    expect(seen).toEqual(['inside', 'inside', 'inside', 'inside'])
    await shot(page, 'keyboard-popup')
    // Escape closes one layer at a time. The first closes the popup and returns focus to 发起群聊 in
    // the menu that is still open; the second closes the menu and returns focus to 更多, which
    // opened it.
    await page.keyboard.press('Escape')
    await page.getByPlaceholder('请输入房间名').waitFor({ state: 'hidden' })
    expect(await focusedText(page)).toBe('发起群聊')
    await page.keyboard.press('Escape')
    await page.getByText('发起群聊').waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '更多',
    )
  })
})

describe('a mouse on a desktop window', () => {
  it('drags through the guide, and the app stands in a centred column', async () => {
    const page = await open(desktop)
    await page.goto('/')
    await page.getByText('欢迎来到').waitFor()
    const column = await page.evaluate(() => {
      const box = document.getElementById('app')!.getBoundingClientRect()
      return {
        left: box.left,
        width: box.width,
        rem: parseFloat(getComputedStyle(document.documentElement).fontSize),
      }
    })
    // The window is 1280 wide and the column 480, so the left edge is (1280 - 480) / 2 = 400. The
    // root font size is a tenth of the column, 48; sizes in rem follow the column and not the
    // window.
    expect(column).toEqual({ left: 400, width: 480, rem: 48 })
    // From 800 to 500 in eight moves, all within the column (400 to 880). The steps in between
    // give the guide a run of move events, as a hand would, and not one jump.
    const drag = async () => {
      await page.mouse.move(800, 400)
      await page.mouse.down()
      for (let x = 780; x >= 500; x -= 40) await page.mouse.move(x, 400)
      await page.mouse.up()
    }
    await drag()
    await page.getByText('建一个房间，叫上大家').waitFor()
    await drag()
    await page.getByText('一切准备就绪').waitFor()
    await page.getByRole('button', { name: '点我，马上开始聊天' }).click()
    await page.getByText('忘记密码？').waitFor()
    await settle(page)
    await shot(page, 'desktop-login')
  })

  it('keeps rooms and bubbles at the column width', async () => {
    const { user, number, title } = await cast()
    const page = await open(desktop, user)
    await page.goto('/ty')
    await page.getByText(title, { exact: true }).waitFor()
    await settle(page)
    await shot(page, 'desktop-rooms')
    // the small menu hangs under its button, inside the column
    await page.getByRole('button', { name: '更多' }).click()
    await settle(page)
    const menu = await page.locator('.small-menu').boundingBox()
    // The column ends at 400 + 480 = 880, so the menu stops 10 px inside it. Placed against the
    // window's edge, it would end far to the right of that.
    expect(menu!.x + menu!.width).toBe(870)
    await shot(page, 'desktop-menu')
    await page.keyboard.press('Escape')
    await page.goto(roomUrl(title, number))
    await page.locator('[role="log"]').getByText('消息 3').waitFor()
    await settle(page)
    await shot(page, 'desktop-room')
    const composer = await page.locator('.m-voice').boundingBox()
    // Position and width together: the composer fills the column exactly and does not stretch over
    // the window.
    expect(composer).toMatchObject({ x: 400, width: 480 })
  })
})

describe('with reduced motion', () => {
  /** The largest sideways shift of any screen while the page changes after `act`. */
  async function slideDuring(page: Page, act: () => Promise<void>) {
    // The sampler has to run before `act`, or the first frames of the change would be missed. Its
    // state sits on `window` because the two `evaluate` calls share nothing else.
    await page.evaluate(() => {
      const w = window as unknown as { maxShift: number; sampling: boolean }
      w.maxShift = 0
      w.sampling = true
      const sample = () => {
        for (const el of document.querySelectorAll(
          '[class*="-enter-active"],[class*="-leave-active"]',
        )) {
          // `m41` is the horizontal shift of the computed transform: `matrix(1, 0, 0, 1, -120, 0)`
          // counts as 120. A transform of `none` reads as the identity and counts as 0.
          const m = new DOMMatrix(getComputedStyle(el).transform)
          w.maxShift = Math.max(w.maxShift, Math.abs(m.m41))
        }
        if (w.sampling) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await act()
    // The sampler needs time to see the change, since `act` may return before the screens have
    // moved. Reading the result also clears the flag, which ends the frame loop.
    await page.waitForTimeout(500)
    return page.evaluate(() => {
      const w = window as unknown as { maxShift: number; sampling: boolean }
      w.sampling = false
      return w.maxShift
    })
  }

  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('(%s) page changes slide only when motion is welcome', async (motion, slides) => {
    const { user } = await cast()
    const page = await open({ ...phoneTouch, reducedMotion: motion }, user)
    await page.goto('/ty')
    await page.getByRole('tab', { name: '我' }).waitFor()
    const shift = await slideDuring(page, () => page.getByRole('tab', { name: '我' }).tap())
    await page.getByText('钱包', { exact: true }).waitFor()
    // Frames are caught wherever they fall, so a shift above 20 px is proof enough of a slide.
    // With reduced motion every sample must be exactly 0; even a short slide fails.
    if (slides) expect(shift).toBeGreaterThan(20)
    else expect(shift).toBe(0)
  })

  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('(%s) the level bars move only when motion is welcome', async (motion, moving) => {
    const { user, number, title } = await cast()
    const page = await open({ ...phoneTouch, reducedMotion: motion }, user)
    await page.goto(roomUrl(title, number))
    await page.locator('[role="log"]').getByText('消息 3').waitFor()
    await page.getByRole('button', { name: '语音' }).tap()
    const box = (await page.locator('.hold').boundingBox())!
    // Playwright's `tap` presses and lifts at once, while the bars show only during a hold. A
    // touch start sent through the DevTools protocol keeps the finger down until the cancel below.
    const cdp = await page.context().newCDPSession(page)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.locator('.levels .bar').first().waitFor()
    // Name and opacity are read together while the finger is still down, since the bars belong to
    // the hold.
    const styles = await page
      .locator('.levels .bar')
      .evaluateAll((bars) =>
        bars.map((b) => [getComputedStyle(b).animationName, getComputedStyle(b).opacity]),
      )
    // The touch is ended before the checks, so a failing expectation does not leave the finger on
    // the button.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    expect(styles.some(([name]) => name !== 'none')).toBe(moving)
    // standing still, every bar is shown: a recording that shows no level looks dead
    if (!moving) expect(styles.map(([, opacity]) => opacity)).toEqual(Array(6).fill('1'))
  })

  it('shows the guide’s entries at once, where they end', async () => {
    const page = await open({ ...phoneTouch, reducedMotion: 'reduce' })
    await page.goto('/')
    await page.getByText('欢迎来到').waitFor()
    // the last entry waits 3 s when motion is welcome
    await page.getByText('向左滑动，看看还有什么').waitFor({ state: 'visible', timeout: 1000 })
    await entriesPlayed(page)
  })

  // The particle backgrounds' still frame under reduced motion is checked in motion.e2e.ts.
})

describe('on a phone with a notch and a home bar', () => {
  it('keeps the headers, the tab bar, the composer and popups clear of both', async () => {
    const { user, number, title } = await cast()
    const page = await open(phoneTouch, user)
    const cdp = await page.context().newCDPSession(page)
    // The casts get this command past Playwright's typed list of protocol calls. The override is
    // set before the first load and must last through the later ones, since the room is checked on
    // the same page.
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      {
        insets: { top: 44, bottom: 34, left: 0, right: 0 },
      } as never,
    )
    // `boundingBox` gives null for an element that is not visible; reading `y` from that throws,
    // so a missing part fails the test as well.
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!
    await page.goto('/ty')
    await page.getByText(title, { exact: true }).waitFor()
    await settle(page)
    expect((await box('#ty_bd_head h1')).y).toBeGreaterThanOrEqual(44)
    const tab = await box('.van-tabbar-item')
    // The bottom edge is y plus height, and it may not pass the line where the 34 px home bar
    // begins.
    expect(tab.y + tab.height).toBeLessThanOrEqual(PHONE.height - 34)
    await shot(page, 'notch-rooms')
    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByText('发起群聊').tap()
    await settle(page)
    const confirm = await box('.create-popup .van-button')
    expect(confirm.y + confirm.height).toBeLessThanOrEqual(PHONE.height - 34)

    await page.goto(roomUrl(title, number))
    await page.locator('[role="log"]').getByText('消息 3').waitFor()
    await settle(page)
    expect((await box('#ty_bd_head_two h1')).y).toBeGreaterThanOrEqual(44)
    // The body starts right below the header: the 44 px inset plus 50 px. A larger value would
    // mean a gap, a smaller one an overlap.
    expect((await box('.layout-body')).y).toBe(94)
    const field = await box('.m-voice textarea')
    expect(field.y + field.height).toBeLessThanOrEqual(PHONE.height - 34)
    await shot(page, 'notch-room')
  })
})

describe('the in-app back button', () => {
  it.each([
    ['a room opened from a link', 'room', '/ty', '汀语'],
    ['a /me page opened from a link', '/me/wallet', '/my', '我'],
  ])('on %s goes up to the parent screen', async (_, where, parent, tab) => {
    const { user, number, title } = await cast()
    const page = await open(phoneTouch, user)
    // `room` stands for an address that is known only after `cast` has made the room. Loading it
    // directly gives the app no earlier screen of its own, so the button has to lead to the
    // parent.
    await page.goto(where === 'room' ? roomUrl(title, number) : where)
    await page.locator('#ty_bd_head_two h1').waitFor()
    await settle(page)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL(`**${parent}`)
    await page.locator('.van-tabbar-item--active').getByText(tab).waitFor()
    // The pattern above accepts any address with this ending; the path itself must equal the
    // parent.
    expect(new URL(page.url()).pathname).toBe(parent)
  })

  it('goes back through the history when the screen was reached in the app', async () => {
    const { user } = await cast()
    const page = await open(phoneTouch, user)
    await page.goto('/find')
    // Moving by taps, not by loads, builds the history /find, /my, /me/wallet within one run of
    // the app.
    await page.getByRole('tab', { name: '我' }).tap()
    await page.getByText('钱包', { exact: true }).tap()
    await page.waitForURL('**/me/wallet')
    await settle(page)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/my')
    // the browser's Back moves the tab bar's selection with the screen
    await settle(page)
    // This also shows that the in-app button stepped back and did not add an entry: had it pushed
    // /my as a new one, the browser's Back would lead to /me/wallet instead of /find.
    await page.goBack()
    await page.waitForURL('**/find')
    await page.locator('.van-tabbar-item--active').getByText('发现').waitFor()
  })
})
