import { describe, expect, it } from 'vitest'
import type { Dialog, Page } from 'playwright-core'
import { useProduct } from './harness'
import { browserIdentity, registerUser } from './seed'

const product = useProduct()
let users = 0

/** A phone page of a freshly registered, logged-in user, past the first-run guide. */
async function loggedIn(): Promise<Page> {
  users += 1
  const user = await registerUser(product.url, `static${users}@example.com`, `静态${users}`)
  const identity = browserIdentity(product.url, user)
  const page = await product.newPage()
  await page.context().addCookies(identity.cookies)
  await page.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value)
    localStorage.setItem('appGuidennumber', '1.191')
  }, identity.localStorage)
  return page
}

const header = (page: Page) => page.locator('#ty_bd_head_two .title')

/** Waits for the title, and for the page changes to finish moving. */
async function titled(page: Page, title: string) {
  await header(page).getByText(title, { exact: true }).waitFor()
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  )
}

/** One finger on the screen, moved in steps to the given x positions, then lifted. */
async function drag(page: Page, from: { x: number; y: number }, xs: number[]) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: from.y, id: 1 }],
    })
  await touch('touchStart', from.x)
  for (const x of xs) await touch('touchMove', x)
  await touch('touchEnd', xs.at(-1) ?? from.x)
  await cdp.detach()
}

/** Opens the second swipe row of the collection with a 30 px leftward drag. */
async function openSecondRow(page: Page) {
  await page.goto('/me/collection')
  await titled(page, '我的收藏')
  const row = page.locator('.slider').nth(1)
  const box = await row.boundingBox()
  if (!box) throw new Error('the second row is not on the screen')
  const start = { x: box.x + box.width - 60, y: box.y + box.height / 2 }
  await drag(page, start, [start.x - 10, start.x - 20, start.x - 30])
  return row
}

/** How far each swipe row's content stands left of the row, in px. */
const rowShifts = (page: Page) =>
  page.locator('.slider').evaluateAll((rows) =>
    rows.map((row) => {
      const content = row.querySelector('.slider-content') as HTMLElement
      return row.getBoundingClientRect().left - content.getBoundingClientRect().left
    }),
  )

describe('the me section', () => {
  it('titles each page by its route, forwards and back', async () => {
    const page = await loggedIn()
    await page.goto('/my')
    await page.getByText('语汀号：', { exact: false }).click()
    await page.waitForURL('**/me/information')
    await titled(page, '个人信息')
    await page.getByText('更多', { exact: true }).click()
    await titled(page, '更多信息')
    // the one-step swap: all three cells give way to the two options, none chosen
    await page.getByText('性别', { exact: true }).click()
    await page.getByText('男', { exact: true }).waitFor()
    expect(await page.getByText(/^(性别|地区|个性签名)$/).count()).toBe(0)
    expect(await page.locator('.van-radio__icon--checked').count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).click()
    await titled(page, '个人信息')
    await page.waitForURL('**/me/information')
  })

  it('shows "/me" alone as the title 我 over an empty body', async () => {
    const page = await loggedIn()
    await page.goto('/me')
    await titled(page, '我')
    expect(await page.locator('#layout_body').evaluate((body) => body.children.length)).toBe(0)
  })

  it('keeps the user logged in on the settings page when 退出登录 is answered 取消', async () => {
    const page = await loggedIn()
    await page.goto('/my')
    await page.getByText('设置', { exact: true }).click()
    await titled(page, '设置')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定退出登录？').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('确定退出登录？').waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/me/settings')
    expect(await page.evaluate(() => localStorage.getItem('CHECK_LOGIN_STATUS'))).toBe('true')
    // a protected page still opens: the guard sees a logged-in user
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/my')
    await page.getByText('钱包', { exact: true }).waitFor()
  })

  it('opens the coupon page from the card page, and goes back to it', async () => {
    const page = await loggedIn()
    await page.goto('/my')
    await page.getByText('卡包', { exact: true }).click()
    await titled(page, '我的卡包')
    await page.getByText('朋友的券', { exact: true }).click()
    await titled(page, '会员卡')
    await page.getByText('0.1元代金券').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await titled(page, '我的卡包')
    await page.waitForURL('**/me/card')
  })

  it('leaves the route alone when a wallet tile is tapped', async () => {
    const page = await loggedIn()
    await page.goto('/my')
    await page.getByText('钱包', { exact: true }).click()
    await titled(page, '我的钱包')
    expect(await page.locator('.tile').count()).toBe(18)
    const entries = await page.evaluate(() => history.length)
    await page.getByText('手机充值', { exact: true }).tap()
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))))
    // no new history entry either, so one step back still leaves the wallet
    expect(await page.evaluate(() => [location.href, history.length])).toEqual([
      `${product.url}/me/wallet`,
      entries,
    ])
    await titled(page, '我的钱包')
  })
})

describe('the contacts tab', () => {
  it('shows the 26 letter sections, with S listing its names in table order', async () => {
    const page = await loggedIn()
    await page.goto('/my')
    await page.getByText('通讯录', { exact: true }).click()
    await page.getByText('新的朋友', { exact: true }).waitFor()
    // each heading with the names that follow it, up to the next heading
    const sections = await page.locator('.van-index-bar').evaluate((bar) => {
      const found: [string, string[]][] = []
      for (const node of Array.from(bar.children)) {
        const anchor = node.querySelector('.van-index-anchor')
        if (anchor) found.push([anchor.textContent?.trim() ?? '', []])
        else if (node.classList.contains('van-cell'))
          found.at(-1)?.[1].push(node.textContent?.trim() ?? '')
      }
      return Object.fromEntries(found)
    })
    expect(Object.keys(sections)).toEqual('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''))
    expect(sections.S).toEqual(['Scott', 'Seth', 'Spencer'])
  })

  it('scrolls to a section when its letter in the side bar is tapped', async () => {
    const page = await loggedIn()
    await page.goto('/book')
    await page.getByText('新的朋友', { exact: true }).waitFor()
    await page.locator('.van-index-bar__index', { hasText: /^S$/ }).tap()
    await page.getByText('Scott', { exact: true }).waitFor()
    const scott = await page.getByText('Scott', { exact: true }).boundingBox()
    const body = await page.locator('#layout_body').boundingBox()
    // Scott now stands near the top of the scrolled body, under the section heading
    expect(scott && body && scott.y - body.y).toBeGreaterThan(0)
    expect(scott && body && scott.y - body.y).toBeLessThan(120)
  })
})

describe('the collection', () => {
  it('opens a row under a one-finger leftward drag, keeps it open, and deletes nothing', async () => {
    const page = await loggedIn()
    const logged: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'debug') logged.push(m.text())
    })
    const deleted = page.waitForEvent('console', {
      predicate: (m) => m.type() === 'debug' && m.text() === '1',
    })
    await openSecondRow(page)
    // open by 2 root units (75 px at the 37.5 px root), the other rows in place
    expect(await rowShifts(page)).toEqual([0, 75, 0])
    expect(logged).toContain('disX==> 30')
    // the part of the delete button that the content no longer covers takes the tap
    const del = await page.locator('.slider').nth(1).locator('.delete').boundingBox()
    if (!del) throw new Error('no delete button')
    await page.touchscreen.tap(del.x + del.width - 6, del.y + del.height / 2)
    await deleted
    expect(await page.locator('.item').count()).toBe(4)
    expect(await rowShifts(page)).toEqual([0, 75, 0])
  })

  it('answers the label button of the second row with the alert "1"', async () => {
    const page = await loggedIn()
    const row = await openSecondRow(page)
    const label = await row.locator('.label').boundingBox()
    if (!label) throw new Error('no label button')
    // the alert holds the page until it is closed, so it is closed as soon as it shows
    const alert = new Promise<Dialog>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog)
        void dialog.accept()
      }),
    )
    await page.touchscreen.tap(label.x + label.width / 2, label.y + label.height / 2)
    const dialog = await alert
    expect(dialog.type()).toBe('alert')
    expect(dialog.message()).toBe('1')
    expect(await page.locator('.item').count()).toBe(4)
  })
})
