/*
 * Drives the room list at /ty in a real browser against a running server: live arrival of a new
 * room, row order, unread counts and the retry after a failed load. Accounts, rooms and messages
 * are seeded over HTTP, then pageAs opens a page holding that user's session and the test reads
 * the rendered rows. The first test waits for the empty-list text, so no room may exist before it
 * runs.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import {
  browserIdentity,
  createRoom,
  ensureUser,
  recordReadLength,
  sendMessages,
  type SeededUser,
} from './seed'

const product = useProduct()

/** A phone page logged in as the seeded user, already past the first-run guide. */
async function pageAs(user: SeededUser): Promise<Page> {
  const context = await product.newContext()
  const { cookies, localStorage: keys } = browserIdentity(product.url, user)
  await context.addCookies(cookies)
  // The callback runs inside the browser before the page's own scripts, on reloads too, so the
  // keys are there when the app starts. It can't close over variables here, hence the entries
  // argument.
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    },
    { ...keys, appGuidennumber: '1.191' },
  )
  return context.newPage()
}

/**
 * Reads the rows in document order without waiting, so wait for a row before calling it.
 */
const rowTitles = (page: Page) => page.locator('#layout_body .row .title').allTextContents()

describe('the room list in a browser', () => {
  it('a room created from the plus menu shows in the creator’s list and live in another user’s', async () => {
    const a = await ensureUser(product.url, 'maker@example.cn', '阿明')
    const b = await ensureUser(product.url, 'watcher@example.cn', '小白')
    const pageA = await pageAs(a)
    const pageB = await pageAs(b)
    // Both lists must be loaded and empty before the room is made; otherwise B could get it from
    // its first load.
    for (const page of [pageA, pageB]) {
      await page.goto('/ty')
      await page.getByText('还没有房间.快点来创建一个吧').waitFor()
    }
    expect(await pageA.locator('#ty_bd_head h1').textContent()).toBe('汀语')

    await pageA.getByRole('button', { name: '更多' }).tap()
    await pageA.getByText('发起群聊').tap()
    await pageA.getByPlaceholder('请输入房间名').fill('周末爬山')
    await pageA.getByRole('button', { name: '确定' }).tap()

    await pageA.locator('#layout_body .row', { hasText: '周末爬山' }).waitFor()
    await pageA.getByPlaceholder('请输入房间名').waitFor({ state: 'hidden' })
    await pageA.getByText('发起群聊').waitFor({ state: 'hidden' })
    await expect.poll(() => pageA.locator('#ty_bd_head h1').textContent()).toBe('汀语(1)')
    expect(await rowTitles(pageA)).toEqual(['周末爬山'])

    // B never reloads: the room comes with the server's relay.
    await pageB.locator('#layout_body .row', { hasText: '周末爬山' }).waitFor()
    expect(await pageB.locator('#ty_bd_head h1').textContent()).toBe('汀语(1)')
  })

  it('lists numbers without a leading zero by value, then the others as they were created', async () => {
    const u = await ensureUser(product.url, 'order@example.cn', '排序')
    // By value 123456 precedes 500000. 012345 and 000777 follow in creation order, although 777 is
    // the smaller number.
    for (const [number, title] of [
      ['500000', '五十万'],
      ['012345', '零一'],
      ['123456', '十二万'],
      ['000777', '零零'],
    ]) {
      await createRoom(product.url, u, number, title)
    }
    const page = await pageAs(u)
    await page.goto('/ty')
    await page.locator('#layout_body .row').first().waitFor()
    const titles = await rowTitles(page)
    // Rooms of other tests may be listed too; filtering drops them and keeps the relative order.
    const mine = titles.filter((t) => ['五十万', '零一', '十二万', '零零'].includes(t))
    expect(mine).toEqual(['十二万', '五十万', '零一', '零零'])
  })

  it('shows the unread count of a room after a reload, and opens a room whose title holds / ? # and %', async () => {
    const writer = await ensureUser(product.url, 'writer@example.cn', '写手')
    const reader = await ensureUser(product.url, 'reader@example.cn', '读者')
    await createRoom(product.url, writer, '654321', '读书/会?#100%')
    await sendMessages(product.url, writer, '654321', 5, (i) => `第${i + 1}条`)
    await recordReadLength(product.url, reader, '654321', 2)

    const page = await pageAs(reader)
    await page.goto('/ty')
    const row = page.locator('#layout_body .row', { hasText: '读书/会?#100%' })
    await row.waitFor()
    // Five messages stored less a read length of 2 leaves 3 unread.
    expect(await row.locator('.van-badge').textContent()).toBe('3')
    expect(await row.locator('.preview').textContent()).toBe('写手 : 第5条')
    expect(await row.locator('.time').textContent()).toBe('刚刚')

    await page.reload()
    await row.waitFor()
    expect(await row.locator('.van-badge').textContent()).toBe('3')
    expect(page.url()).not.toContain('/login')

    await row.tap()
    await page.waitForURL('**/inside/ovmore/*/654321')
    // The title's / ? # and % must be escaped as %2F %3F %23 %25 to stay within one path segment.
    expect(new URL(page.url()).pathname).toBe(
      '/inside/ovmore/%E8%AF%BB%E4%B9%A6%2F%E4%BC%9A%3F%23100%25/654321',
    )
    await page.locator('#ty_bd_head_two').getByText('读书/会?#100%').waitFor()
  })

  it('offers a retry when the rooms could not be loaded', async () => {
    const u = await ensureUser(product.url, 'retry@example.cn', '重试')
    await createRoom(product.url, u, '246810', '重试房间')
    const page = await pageAs(u)
    let refuse = true
    // The handler reads refuse at each request, so clearing it before the tap lets the retry
    // through.
    await page.route('**/getroomim', (route) => (refuse ? route.abort() : route.continue()))
    await page.goto('/ty')
    const line = page.getByText('房间列表加载失败，点击重试')
    await line.waitFor()
    refuse = false
    await line.tap()
    await page.locator('#layout_body .row', { hasText: '重试房间' }).waitFor()
    expect(await line.count()).toBe(0)
  })
})
