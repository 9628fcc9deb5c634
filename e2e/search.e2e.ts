// Search in a browser: from the header's icon to a found message, opened in its room at the
// message, far back in a busy room.
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { audit, PALETTES } from './axe'
import { useProduct } from './harness'
import { createRoom, registerUser, signInContext, type SeededUser } from './seed'

const product = useProduct()

/** Whether the element lies wholly inside the chat room's scrolling body. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)
    const body = document.getElementById('layout_body')
    if (!el || !body) return false
    const a = el.getBoundingClientRect()
    const b = body.getBoundingClientRect()
    return a.top >= b.top && a.bottom <= b.bottom && a.height > 0
  }, selector)
}

/** The user's phone on the search screen, opened from the header's icon. */
async function searchScreen(user: SeededUser, options?: BrowserContextOptions): Promise<Page> {
  const context = await product.newContext(options)
  await signInContext(context, product.url, user)
  const page = await context.newPage()
  await page.goto('/ty')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.waitForURL('**/search')
  return page
}

describe('searching messages', () => {
  it('finds "三点" in a busy room and opens the room at that message', async () => {
    const user = await registerUser(product.url, 'finder@example.cn', '找找')
    await createRoom(product.url, user, '626262', '项目组')
    await createRoom(product.url, user, '636363', '闲聊')
    const store = product.store()
    const me = { id: Number(user._id), email: user.email, username: user.username }
    const say = (room: string, message: string) =>
      store.addMessage({ room, user: me, message, date: 1700000000, identity: 0, if_ready: 1 })
    let target = 0
    for (let i = 1; i <= 400; i++) {
      const m = await say('626262', i === 120 ? '明天下午三点在三楼开会，别迟到' : `第${i}条进度`)
      if (i === 120) target = m!.message.id
    }
    await say('636363', '三点半喝茶')

    const page = await searchScreen(user)
    // the screen starts at its search bar
    const input = page.locator('#search-input')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)

    await page.keyboard.type('四点')
    await page.locator('.results').getByText('没有找到相关内容').waitFor()
    expect(await page.getByRole('status').textContent()).toBe('没有找到相关内容')
    await input.fill('三点')
    const row = page.locator(`.row.message[data-id="${target}"]`)
    await row.waitFor()
    expect(await page.locator('.row.message').count()).toBe(2)
    expect(await row.locator('mark').textContent()).toBe('三点')
    expect(await row.locator('.room').textContent()).toBe('项目组')
    await page.waitForTimeout(400) // the page slide has ended
    await page.screenshot({ path: '/tmp/i23-search-results.png' })

    await row.click()
    await page.waitForURL(`**/inside/ovmore/*/626262?around=${target}`)
    const entry = `[data-key="m${target}"]`
    await page.locator(entry).waitFor()
    await expect.poll(() => inView(page, entry), { timeout: 5000 }).toBe(true)
    expect(await page.locator(`${entry}.spotlight`).count()).toBe(1)
    expect(await page.locator(entry).textContent()).toContain('明天下午三点在三楼开会')
    await page.screenshot({ path: '/tmp/i23-search-opened.png' })

    // the newest messages come below as the reader scrolls down to them
    const newest = page.getByText('第400条进度')
    for (let i = 0; i < 40 && !(await newest.isVisible()); i++) {
      await page.locator('#layout_body').evaluate((el) => el.scrollBy(0, 2000))
      await page.waitForTimeout(100)
    }
    await newest.waitFor()
  })

  it('finds a room by its title and opens it, and returns with 取消', async () => {
    const user = await registerUser(product.url, 'back@example.cn', '回去')
    await createRoom(product.url, user, '646464', '周末读书会')
    const page = await searchScreen(user)
    await page.keyboard.type('读书')
    const room = page.locator('section[aria-labelledby="found-rooms"] .row[data-number="646464"]')
    await room.waitFor()
    expect(await room.locator('mark').textContent()).toBe('读书')
    await page.screenshot({ path: '/tmp/i23-search-rooms.png' })
    await room.click()
    await page.waitForURL('**/inside/ovmore/*/646464')
    await page.goBack()
    await page.waitForURL('**/search')
    await page.getByRole('button', { name: '取消' }).click()
    await page.waitForURL('**/ty')
  })

  it.each(PALETTES)(
    'works by keyboard alone, and axe finds nothing to object to in %s',
    async (_look, more) => {
      const user = await registerUser(product.url, `keys${Number(more)}@example.cn`, '键盘')
      const number = more ? '656566' : '656565'
      await createRoom(product.url, user, number, '键盘俱乐部')
      // axe goes in as an inline script, which the app's own policy rightly refuses; contrast is
      // judged in the palette that promises it, as on every other screen
      const page = await searchScreen(user, {
        bypassCSP: true,
        hasTouch: false,
        isMobile: false,
        contrast: more ? 'more' : 'no-preference',
      })
      await page.waitForTimeout(450) // the page slide has ended
      const findings = await audit(page, 'search, empty', more)
      await page.keyboard.type('没有这种')
      await page.locator('.results').getByText('没有找到相关内容').waitFor()
      findings.push(...(await audit(page, 'search, nothing found', more)))
      await page.locator('#search-input').fill('键盘')
      const room = page.locator(`.row[data-number="${number}"]`)
      await room.waitFor()
      findings.push(...(await audit(page, 'search, found', more)))
      expect(findings).toEqual([])
      // from the bar, Tab reaches the found room and Enter opens it
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab')
        if (await room.evaluate((el) => el === document.activeElement)) break
      }
      expect(await room.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Enter')
      await page.waitForURL(`**/inside/ovmore/*/${number}`)
    },
  )
})
