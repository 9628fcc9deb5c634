import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cameraJpeg, gradient } from '../server/media/fixtures'
import { audit } from './axe'
import { PHONE, useProduct } from './harness'
import { createRoom, registerUser, signInContext, type SeededUser } from './seed'

const product = useProduct()

async function pageOf(user: SeededUser): Promise<Page> {
  // axe, run on these pages, comes in as an inline script
  const context = await product.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    bypassCSP: true,
  })
  await signInContext(context, product.url, user)
  return context.newPage()
}

const roomUrl = (title: string, number: string) =>
  `/inside/ovmore/${encodeURIComponent(title)}/${number}`

async function enterRoom(page: Page, title: string, number: string) {
  await page.goto('/')
  await page.waitForURL('**/ty')
  await page.locator(`.row[data-number="${number}"]`).click()
  await page.waitForURL(`**${roomUrl(title, number)}`)
}

/**
 * The people, each given as [email, name], registered and in a room the first one made, each on
 * a phone of their own: their pages, in the same order.
 */
async function inRoom(number: string, title: string, ...people: [string, string][]) {
  const users = []
  for (const [email, name] of people) users.push(await registerUser(product.url, email, name))
  await createRoom(product.url, users[0], number, title)
  const pages: Page[] = []
  for (const user of users) pages.push(await pageOf(user))
  for (const page of pages) await enterRoom(page, title, number)
  return pages
}

/** What a person picks from the system picker, handed to the page's file input. */
async function pick(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '发送图片' }).click()
  await (
    await chooser
  ).setFiles(
    files.map((f) => ({ ...f, mimeType: f.name.endsWith('.png') ? 'image/png' : 'image/jpeg' })),
  )
}

const pictures = (page: Page, from: string) =>
  page.getByRole('button', { name: `图片，来自 ${from}` })

/** Whether the image inside has been drawn from its source. */
const drawn = (page: Page, from: string, i: number) =>
  pictures(page, from)
    .nth(i)
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe('pictures in a room', () => {
  it('reach the other user, open full size, and stay in the history and the room list', async () => {
    const number = '246810'
    const [pageA, pageB] = await inRoom(
      number,
      '相册',
      ['pa@example.com', '拍照的安'],
      ['pb@example.com', '看图的博'],
    )

    // a camera's photo (on its side, 3000 × 2000 as stored) and a small drawing
    const photo = await cameraJpeg()
    const drawing = await gradient(300, 200).png().toBuffer()
    await pick(pageA, [
      { name: 'IMG_0001.jpg', buffer: photo },
      { name: 'drawing.png', buffer: drawing },
    ])

    // B sees both, in the order picked, drawn with the photo standing upright
    await expect.poll(() => pictures(pageB, '拍照的安').count(), { timeout: 15_000 }).toBe(2)
    await expect.poll(() => drawn(pageB, '拍照的安', 0), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => drawn(pageB, '拍照的安', 1), { timeout: 10_000 }).toBe(true)
    const box = await pictures(pageB, '拍照的安').first().boundingBox()
    expect(box!.height).toBeGreaterThan(box!.width)
    expect(box!.width).toBeLessThanOrEqual(375 * 0.4 + 1)
    const second = await pictures(pageB, '拍照的安').nth(1).boundingBox()
    expect(second!.width).toBeGreaterThan(second!.height)
    // A sees its own pictures sent: no progress left on them
    await expect.poll(() => pictures(pageA, '拍照的安').count()).toBe(2)
    await expect
      .poll(() => pageA.locator('.picture .progress').count(), { timeout: 15_000 })
      .toBe(0)
    expect(await audit(pageB, 'a room with pictures', false)).toEqual([])

    // B opens the photo: the full picture, scaled to 2560 px by the browser and to 2048 by the server
    await pictures(pageB, '拍照的安').first().click()
    const full = pageB.locator('.van-image-preview img').first()
    await full.waitFor()
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1366, 2048])
    expect(await full.getAttribute('src')).toMatch(/\/media\/[A-Za-z0-9_-]+$/)
    await pageB.waitForTimeout(400) // the preview's fade
    expect(await audit(pageB, 'the preview', false)).toEqual([])
    // Escape closes it and gives the focus back to the picture
    await pageB.keyboard.press('Escape')
    await pageB.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(
      await pageB.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    ).toBe('图片，来自 拍照的安')
    // the arrow key moves to the next picture, Enter opens it
    await pageB.keyboard.press('ArrowDown')
    await pageB.keyboard.press('Enter')
    await expect
      .poll(() =>
        pageB
          .locator('.van-image-preview .van-swipe-item')
          .nth(1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(300)
    await pageB.keyboard.press('Escape')
    await pageB.locator('.van-image-preview').waitFor({ state: 'hidden' })
    // Space opens it as well
    await pageB.keyboard.press('Space')
    await pageB.locator('.van-image-preview').waitFor()
    await pageB.keyboard.press('Escape')

    // after a reload both still see them, from the history
    for (const page of [pageA, pageB]) {
      await page.reload()
      await expect.poll(() => pictures(page, '拍照的安').count(), { timeout: 15_000 }).toBe(2)
      await expect.poll(() => drawn(page, '拍照的安', 0), { timeout: 10_000 }).toBe(true)
    }

    // the room list shows the stand-in text as the last message
    await pageB.locator('#ty_bd_head_two button').click()
    await pageB.waitForURL('**/ty')
    await expect
      .poll(() => pageB.locator(`.row[data-number="${number}"]`).innerText())
      .toContain('[图片]')
  })

  it('has a menu like any message: answered with its quote, and recalled by its sender', async () => {
    const [pageA, pageB] = await inRoom(
      '246815',
      '图的菜单',
      ['pm@example.com', '发图的安'],
      ['pn@example.com', '回话的博'],
    )
    await pick(pageA, [{ name: 'menu.png', buffer: await gradient(240, 160).png().toBuffer() }])
    const theirs = pictures(pageB, '发图的安')
    await expect.poll(() => theirs.count(), { timeout: 15_000 }).toBe(1)

    await theirs.click({ button: 'right' })
    await pageB.locator('.menu-card').getByRole('button', { name: '回复' }).click()
    await pageB.locator('.m-voice textarea').fill('这张画真好')
    await pageB.getByRole('button', { name: '发送', exact: true }).click()
    const quote = pageA.locator('.msg', { hasText: '这张画真好' }).locator('.quote')
    await expect.poll(() => quote.textContent()).toContain('发图的安：[图片]')

    const mine = pictures(pageA, '发图的安')
    await expect.poll(() => pageA.locator('.picture .progress').count()).toBe(0)
    await mine.click({ button: 'right' })
    await pageA.locator('.menu-card').getByRole('button', { name: '撤回' }).click()
    await pageA.getByText('你撤回了一条消息', { exact: true }).waitFor()
    await pageB.getByText('发图的安撤回了一条消息', { exact: true }).waitFor()
    expect(await theirs.count()).toBe(0)
  })

  it('keeps a picture whose upload found no server, and sends it on a retry', async () => {
    const [page, other] = await inRoom(
      '246814',
      '断网',
      ['pd@example.com', '断网的安'],
      ['pe@example.com', '等图的博'],
    )
    await page.route('**/im/upload', (route) => route.abort('internetdisconnected'))
    await pick(page, [{ name: 'offline.png', buffer: await gradient(200, 150).png().toBuffer() }])
    const failed = page.getByRole('button', { name: '图片，来自 断网的安，发送失败，点击重试' })
    await failed.waitFor()
    await page.getByText('图片发送失败，请检查网络后重试').first().waitFor()
    // the picked picture is still drawn, from this device
    await expect.poll(() => drawn(page, '断网的安', 0)).toBe(true)
    await page.unroute('**/im/upload')
    await failed.click()
    await expect.poll(() => pictures(other, '断网的安').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => failed.count()).toBe(0)
    expect(await pictures(page, '断网的安').count()).toBe(1)

    // picked while the server cannot be reached, then the page is reloaded: the picture comes
    // back on its own once the room opens again, and is sent
    await page.route('**/im/upload', (route) => route.abort('internetdisconnected'))
    await pick(page, [{ name: 'later.png', buffer: await gradient(120, 160).png().toBuffer() }])
    await failed.waitFor()
    await page.unroute('**/im/upload')
    await page.reload()
    await expect.poll(() => pictures(other, '断网的安').count(), { timeout: 15_000 }).toBe(2)
    await expect.poll(() => page.locator('.picture .progress').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => pictures(page, '断网的安').count()).toBe(2)
  })

  it('takes away, on a tap, a picture refused for what it is, with the server’s words', async () => {
    const [page] = await inRoom('246812', '出错', ['pc@example.com', '出错的安'])
    // a PDF named like a photo: the browser cannot draw it, the server reads its bytes
    await pick(page, [{ name: 'scan.jpg', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }])
    await page.getByText('只能发送语音或图片').first().waitFor()
    const refused = page.getByRole('button', { name: '图片，来自 出错的安，无法发送，点击移除' })
    await refused.waitFor()
    // a retry cannot help such a file: a tap takes it away, and a reload does not bring it back
    await refused.click()
    await expect.poll(() => page.locator('.picture').count()).toBe(0)
    // after a reload a picture sent now is the only one: the refused one was not kept
    await page.reload()
    await pick(page, [{ name: 'ok.png', buffer: await gradient(50, 40).png().toBuffer() }])
    await expect.poll(() => page.locator('.picture .progress').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => pictures(page, '出错的安').count()).toBe(1)
  })
})
