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
})
