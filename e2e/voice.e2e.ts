import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useProduct } from './harness'
import { createRoom, registerUser, signInContext, type SeededUser } from './seed'

// Chromium's fake microphone plays a beep, and its fake prompt allows it.
const product = useProduct(
  {},
  { browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
)

async function pageOf(user: SeededUser, grant = true): Promise<[Page, BrowserContext]> {
  const context = await product.newContext()
  if (grant) await context.grantPermissions(['microphone'], { origin: product.url })
  await signInContext(context, product.url, user)
  return [await context.newPage(), context]
}

const roomUrl = (title: string, number: string) =>
  `/inside/ovmore/${encodeURIComponent(title)}/${number}`

async function enterRoom(page: Page, title: string, number: string) {
  await page.goto(roomUrl(title, number))
  await page.locator('.m-voice').waitFor()
}

const holdButton = (page: Page) => page.getByRole('button', { name: '按住 说话' })
const voiceBubbles = (page: Page) => page.getByRole('button', { name: /^语音 \d+秒/ })

async function toVoiceMode(page: Page) {
  await page.getByRole('button', { name: '语音' }).click()
  await holdButton(page).waitFor()
}

/** A finger on the hold button for `ms`, then lifted (after sliding up `slide` px). */
async function hold(page: Page, ms: number, slide = 0) {
  const box = (await holdButton(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // the clip starts once the browser has handed over the microphone
  await page.locator('.hold-panel[data-recording]').waitFor()
  await page.waitForTimeout(ms)
  if (slide) await page.mouse.move(x, y - slide, { steps: 5 })
  await page.mouse.up()
}

/** A user alone in a room of their own, the composer in hold-to-talk mode. */
async function aloneInVoiceMode(email: string, name: string, number: string, title: string) {
  const user = await registerUser(product.url, email, name)
  await createRoom(product.url, user, number, title)
  const [page] = await pageOf(user)
  await enterRoom(page, title, number)
  await toVoiceMode(page)
  return page
}

describe('voice messages', () => {
  it('are recorded by a hold and played by the other user', async () => {
    const a = await registerUser(product.url, 'va@example.com', '说话的安')
    const b = await registerUser(product.url, 'vb@example.com', '听的博')
    const number = '357911'
    const title = '语音'
    await createRoom(product.url, a, number, title)
    const [pageA] = await pageOf(a)
    const [pageB] = await pageOf(b)
    await enterRoom(pageA, title, number)
    await enterRoom(pageB, title, number)
    await toVoiceMode(pageA)

    await hold(pageA, 2000)
    for (const page of [pageA, pageB]) {
      await expect.poll(() => voiceBubbles(page).count(), { timeout: 15_000 }).toBe(1)
      // about two seconds, as measured by the server
      expect(await voiceBubbles(page).first().innerText()).toMatch(/[23]″/)
    }
    // B has not played it yet: its red dot
    const dot = pageB.getByRole('img', { name: '未播放' })
    expect(await dot.count()).toBe(1)
    await pageB.screenshot({ path: '/tmp/voice-b.png' })

    await voiceBubbles(pageB).first().click()
    await expect
      .poll(() =>
        pageB.evaluate(() => document.querySelector('.voice')?.getAttribute('aria-pressed')),
      )
      .toBe('true')
    // the clip's time moves on: bars are drawn as played
    await expect
      .poll(() => pageB.locator('.voice .bar.done').count(), { timeout: 5000 })
      .toBeGreaterThan(0)
    expect(await dot.count()).toBe(0)

    // the room list shows the stand-in text
    await pageB.goto('/ty')
    await expect
      .poll(() => pageB.locator(`.row[data-number="${number}"]`).innerText())
      .toContain('[语音]')
  })

  it('sends nothing for a hold slid up to cancel, or too short, and says the second', async () => {
    const page = await aloneInVoiceMode('vc@example.com', '取消的安', '357913', '取消')

    await hold(page, 1500, 150)
    await hold(page, 500)
    await page.getByText('说话时间太短').waitFor()
    // a later clip arrives alone: the two before it sent nothing
    await hold(page, 1500)
    await expect.poll(() => voiceBubbles(page).count(), { timeout: 15_000 }).toBe(1)
  })

  it('records while Space is held on the focused button', async () => {
    const page = await aloneInVoiceMode('vd@example.com', '键盘的安', '357915', '键盘')
    await holdButton(page).focus()
    await page.keyboard.down(' ')
    await page.locator('.hold-panel[data-recording]').waitFor()
    await page.waitForTimeout(1500)
    await page.keyboard.up(' ')
    await expect.poll(() => voiceBubbles(page).count(), { timeout: 15_000 }).toBe(1)
  })
})

describe('the emoji panel', () => {
  it('puts 😀 at the caret and the message arrives with it', async () => {
    const a = await registerUser(product.url, 'vf@example.com', '表情的安')
    const b = await registerUser(product.url, 'vg@example.com', '看表情的博')
    const number = '357919'
    await createRoom(product.url, a, number, '表情')
    const [pageA] = await pageOf(a)
    const [pageB] = await pageOf(b)
    const outside: string[] = []
    pageA.on('request', (r) => {
      if (!r.url().startsWith(product.url)) outside.push(r.url())
    })
    await enterRoom(pageA, '表情', number)
    await enterRoom(pageB, '表情', number)
    const text = pageA.getByRole('textbox', { name: '输入消息' })
    await text.fill('早上好')
    await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2))
    await pageA.getByRole('button', { name: '表情' }).click()
    const picker = pageA.locator('emoji-picker')
    // the grinning face of the smileys, named in Chinese
    const smile = picker.locator('[id="emo-😀"]')
    await smile.waitFor({ timeout: 15_000 })
    expect(await smile.getAttribute('aria-label')).toMatch(/^😀, \p{Script=Han}/u)
    await pageA.screenshot({ path: '/tmp/emoji-panel.png' })
    await smile.click()
    // the picker tells of a tap once it has looked the emoji up in its database
    await expect.poll(() => text.inputValue()).toBe('早上😀好')
    await pageA.getByRole('button', { name: '发送', exact: true }).click()
    await pageB.locator('.bubble', { hasText: '早上😀好' }).waitFor({ timeout: 10_000 })
    expect(outside).toEqual([])
  })
})
