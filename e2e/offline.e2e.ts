import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startServer } from '../server/app'
import { clientDir, useProduct } from './harness'
import { createRoom, registerUser, type SeededUser, signInContext } from './seed'

const product = useProduct()

const BANNER = '网络连接已断开，正在重连…'
const RETRY = '消息加载失败，点击重试'

async function signedIn(user: SeededUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await product.newContext()
  await signInContext(context, product.url, user)
  const page = await context.newPage()
  return { context, page }
}

// after the page slide has ended
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(700)
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

describe('without a network', () => {
  it('opens from the cache with the banner, shows a retry line in a room, and recovers', async () => {
    const user = await registerUser(product.url, 'off@example.com', '离线者')
    const number = '424242'
    const title = '断网测试'
    await createRoom(product.url, user, number, title)
    const { context, page } = await signedIn(user)
    // what answered each call and each poll of the event channel
    const answeredBy: { url: string; cached: boolean }[] = []
    page.on('response', (r) => answeredBy.push({ url: r.url(), cached: r.fromServiceWorker() }))

    // the first visit installs the worker, which takes this page over
    await page.goto('/')
    await page.waitForURL('**/ty')
    await page.locator(`.row[data-number="${number}"]`).waitFor()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    expect(await page.getByText(BANNER).count()).toBe(0)

    await context.setOffline(true)
    await page.reload()
    await page.locator('#ty_bd_head').waitFor()
    await page.getByText(BANNER, { exact: true }).waitFor()
    await shot(page, 'offline-banner')

    // a room opened while offline says its history failed instead of looking empty
    await page.goto(`/inside/ovmore/${encodeURIComponent(title)}/${number}`)
    await page.getByRole('button', { name: RETRY }).waitFor()
    await page.getByText(BANNER, { exact: true }).waitFor()
    await shot(page, 'offline-retry-line')

    await context.setOffline(false)
    await expect.poll(() => page.getByText(BANNER).count(), { timeout: 15000 }).toBe(0)
    // the history comes once the connection is back, by itself or by a tap on the line
    const retry = page.getByRole('button', { name: RETRY })
    if (await retry.count()) await retry.click().catch(() => {})
    await expect.poll(() => page.getByRole('button', { name: RETRY }).count()).toBe(0)

    await page.locator('.m-voice textarea').fill('回来了')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await page.locator('.msg.own .bubble', { hasText: '回来了' }).waitFor()
    expect(await page.locator('.msg .bubble', { hasText: '回来了' }).count()).toBe(1)
    // the calls and the socket always went to the server; the shell came from the cache
    const server = answeredBy.filter((r) => /\/(im|user|socket\.io)\/|\/getroomim$/.test(r.url))
    expect(server.some((r) => r.url.endsWith('/im/sendmessage'))).toBe(true)
    expect(server.filter((r) => r.cached)).toEqual([])
    expect(answeredBy.some((r) => r.cached && r.url.includes('/assets/'))).toBe(true)
  })
})

describe('a new build', () => {
  it('takes over on the next start', async () => {
    // a copy of the build that the test can replace with a "newer" one under the same server
    const dir = mkdtempSync(join(tmpdir(), 'parlo-build-'))
    const data = mkdtempSync(join(tmpdir(), 'parlo-data-'))
    cpSync(clientDir, dir, { recursive: true })
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: data, clientDir: dir })
    try {
      const context = await product.newContext()
      const page = await context.newPage()
      await page.goto(server.url + '/login')
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      expect(await page.locator('meta[name="build"]').count()).toBe(0)

      // the next build: another shell, and a worker whose list says so
      const index = join(dir, 'index.html')
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="2">'),
      )
      const sw = join(dir, 'sw.js')
      const worker = readFileSync(sw, 'utf8')
      // the build lists each file as { revision, url } (or { url, revision })
      const next = worker
        .replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]*/, '$1next-build')
        .replace(/("?revision"?:\s*")[^"]*("\s*,\s*"?url"?:\s*"index\.html")/, '$1next-build$2')
      expect(next).not.toBe(worker)
      writeFileSync(sw, next)
      // a build writes its compressed twins afresh; these would still say the old build
      for (const file of [index, sw])
        for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true })

      await page.reload()
      await expect
        .poll(() => page.locator('meta[name="build"]').count(), { timeout: 15000 })
        .toBe(1)
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    }
  })
})
