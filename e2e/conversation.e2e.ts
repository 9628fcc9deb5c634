// Journeys of a conversation between two people: following what arrives without being pulled
// away from what one reads, and finding where one stopped reading.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import {
  createRoom,
  recordReadLength,
  registerUser,
  sendMessages,
  type SeededUser,
  signInContext,
} from './seed'

// seeding a room takes more messages at once than a person may send
const product = useProduct({ messagesPerWindow: 100_000 })

let seq = 0
async function cast() {
  seq++
  const a = await registerUser(product.url, `ann${seq}@example.com`, `安娜${seq}`)
  const b = await registerUser(product.url, `bo${seq}@example.com`, `博文${seq}`)
  const number = String(200000 + seq * 1111)
  const title = `读书会${seq}`
  await createRoom(product.url, a, number, title)
  return { a, b, number, title }
}

async function pageOf(user: SeededUser): Promise<Page> {
  const context = await product.newContext()
  await signInContext(context, product.url, user)
  return context.newPage()
}

async function enterRoom(page: Page, title: string, number: string) {
  await page.goto('/')
  await page.waitForURL('**/ty')
  await page.locator(`.row[data-number="${number}"]`).click()
  await page.locator('#ty_bd_head_two').getByText(title, { exact: true }).waitFor()
}

const body = (page: Page) => page.locator('.layout-body')
const scrollTop = (page: Page) => body(page).evaluate((el) => el.scrollTop)
const bubble = (page: Page, text: string) =>
  page.locator('.msg .bubble').filter({ hasText: new RegExp(`^${text}$`) })

describe('following a conversation', () => {
  it('keeps the view still for a reader of older messages while 5 arrive, and goes down from the pill', async () => {
    const { a, b, number, title } = await cast()
    await sendMessages(product.url, a, number, 60)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await bubble(pb, '消息 60').waitFor()
    await body(pb).evaluate((el) => (el.scrollTop = el.scrollHeight / 3))
    await pb.waitForTimeout(200)
    const before = await scrollTop(pb)
    const seen = await bubble(pb, '消息 20').boundingBox()

    await sendMessages(product.url, a, number, 5, (i) => `新的 ${i + 1}`)
    const pill = pb.getByRole('button', { name: '5条新消息' })
    await pill.waitFor()
    expect(await scrollTop(pb)).toBe(before)
    expect(await bubble(pb, '消息 20').boundingBox()).toEqual(seen)
    await pb.screenshot({ path: '/tmp/i22-new-pill.png' })

    await pill.click()
    await expect.poll(() => bubble(pb, '新的 5').isVisible()).toBe(true)
    expect(await pill.count()).toBe(0)
    // at the bottom again, the next arrival is followed
    await sendMessages(product.url, a, number, 1, () => '再来一条')
    await expect.poll(() => bubble(pb, '再来一条').isVisible()).toBe(true)
    expect(await pb.getByRole('button', { name: /条新消息$/ }).count()).toBe(0)
  })

  it('opens at the newest with a line above the first unread message and a pill up to it', async () => {
    const { a, b, number, title } = await cast()
    await sendMessages(product.url, a, number, 300)
    await recordReadLength(product.url, b, number, 30)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await bubble(pb, '消息 300').waitFor()
    const pill = pb.getByRole('button', { name: '270条未读' })
    await pill.waitFor()
    await pb.screenshot({ path: '/tmp/i22-unread-pill.png' })
    await pill.click()
    // the first unread one is on the page before the newest: it is loaded, then shown
    const line = pb.locator('.new-line')
    await expect.poll(() => line.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await line.textContent()).toBe('以下为新消息')
    await expect.poll(() => bubble(pb, '消息 31').isVisible()).toBe(true)
    const lineBox = (await line.boundingBox())!
    const first = (await bubble(pb, '消息 31').boundingBox())!
    expect(lineBox.y).toBeLessThan(first.y)
    expect(await pill.count()).toBe(0)
    await pb.screenshot({ path: '/tmp/i22-unread-line.png' })
  })

  it('opens a link of a message in a new page that knows nothing of the room', async () => {
    const { a, b, number, title } = await cast()
    const pb = await pageOf(b)
    await pb
      .context()
      .route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>外面</title>外面的页面' }),
      )
    await enterRoom(pb, title, number)
    await sendMessages(product.url, a, number, 1, () => '看这个https://example.org/书单 好吗')
    const link = pb.locator('.bubble a', { hasText: 'https://example.org/书单' })
    await link.waitFor()
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
    const [popup] = await Promise.all([pb.context().waitForEvent('page'), link.click()])
    await popup.waitForLoadState()
    expect(decodeURI(popup.url())).toBe('https://example.org/书单')
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    expect(await popup.evaluate(() => document.referrer)).toBe('')
  })
})

/** How often the server stored this text in the room. */
async function storedCount(number: string, text: string) {
  const page = await product.store().messagePage(number, { limit: 200 })
  return page?.msgarry.filter((m) => m.message === text).length ?? 0
}

const say = async (page: Page, text: string) => {
  await page.locator('.m-voice textarea').fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}
const ownBubble = (page: Page, text: string) =>
  page.locator('.msg.own').filter({ has: page.locator('.bubble', { hasText: text }) })

describe('sending', () => {
  it('shows an own message at once as pending, and as sent once the server has it', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    const pb = await pageOf(b)
    await enterRoom(pa, title, number)
    await enterRoom(pb, title, number)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await pa.route('**/im/sendmessage', async (route) => {
      await held
      await route.continue()
    })
    await say(pa, '马上到')
    const mine = ownBubble(pa, '马上到')
    await mine.locator('[aria-label="发送中"]').waitFor()
    await pa.screenshot({ path: '/tmp/i22-pending.png' })
    release()
    await expect.poll(() => mine.locator('.mark').count()).toBe(0)
    await bubble(pb, '马上到').waitFor()
    expect(await mine.count()).toBe(1)
  })

  it('marks a refused send failed, and 重发 stores it once', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    const pb = await pageOf(b)
    await enterRoom(pa, title, number)
    await enterRoom(pb, title, number)
    let refuse = true
    await pa.route('**/im/sendmessage', async (route) => {
      if (!refuse) return route.continue()
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
    })
    await say(pa, '别忘了带伞')
    const failed = ownBubble(pa, '别忘了带伞').getByRole('button', { name: '发送失败' })
    await failed.waitFor()
    // the text stays in its bubble; the composer is free for the next one
    expect(await pa.locator('.m-voice textarea').inputValue()).toBe('')
    await pa.screenshot({ path: '/tmp/i22-failed.png' })
    await failed.click()
    refuse = false
    const sheet = pa.locator('.van-action-sheet')
    await sheet.getByText('删除').waitFor()
    await pa.screenshot({ path: '/tmp/i22-failed-sheet.png' })
    await sheet.getByText('重发', { exact: true }).click()
    await bubble(pb, '别忘了带伞').waitFor()
    await expect.poll(() => ownBubble(pa, '别忘了带伞').locator('.mark').count()).toBe(0)
    expect(await storedCount(number, '别忘了带伞')).toBe(1)
    expect(await bubble(pb, '别忘了带伞').count()).toBe(1)
  })

  it('sends a message left unacknowledged again after a reload, once', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    const pb = await pageOf(b)
    await enterRoom(pa, title, number)
    await enterRoom(pb, title, number)
    // the server stores it, but its answer never reaches the page
    await pa.route('**/im/sendmessage', async (route) => {
      await route.fetch()
      await route.abort('connectionreset')
    })
    await say(pa, '到家了')
    await ownBubble(pa, '到家了').locator('[aria-label="发送中"]').waitFor()
    await pa.unroute('**/im/sendmessage')
    await pa.reload()
    await pa.locator('#ty_bd_head_two').getByText(title, { exact: true }).waitFor()
    await expect.poll(() => ownBubble(pa, '到家了').count()).toBe(1)
    await expect.poll(() => ownBubble(pa, '到家了').locator('.mark').count()).toBe(0)
    expect(await storedCount(number, '到家了')).toBe(1)
    // the resend and the stored copy reach the other side as one message: a later message
    // arriving there shows that a second relay would have come by now
    await say(pa, '晚安')
    await bubble(pb, '晚安').waitFor()
    expect(await bubble(pb, '到家了').count()).toBe(1)
  })
})
