import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest'
import { startServer, type ServerOptions } from '../server/app'
import type { Store } from '../server/storage/types'
import { findChromium } from './chromium'

export const PHONE = { width: 375, height: 667 }
const artifacts = resolve('e2e/artifacts')
// The built client the journeys run against (E2E_DIST lets parallel runs use their own folder).
export const clientDir = resolve(process.env.E2E_DIST ?? 'dist-e2e')

export interface Product {
  url: string
  dataDir: string
  browser: Browser
  /**
   * A fresh browser profile at phone size, touch enabled; `device` replaces that (a desktop
   * window, a phone without touch). Closed when the journey ends.
   */
  newContext(device?: BrowserContextOptions): Promise<BrowserContext>
  /** A page in a fresh context; a failed test saves its screenshot. */
  newPage(): Promise<Page>
  /** Stops and starts the server on the same port and data folder. */
  restartServer(): Promise<void>
  /** The running server's store, for journeys that need what only a failure leaves behind. */
  store(): Store
}

/**
 * Starts the real server on a free port with a temporary data folder, and the system
 * Chromium, for the journeys of one file. Both are stopped when the file ends. `settings` are
 * the server's own (a journey that seeds a large room lifts the flood limit).
 */
export function useProduct(
  settings: Partial<ServerOptions> = {},
  /** Chromium's own flags for these journeys (a fake microphone). */
  launch: { browserArgs?: string[] } = {},
): Product {
  const pages: Page[] = []
  const contexts: BrowserContext[] = []
  let server: Awaited<ReturnType<typeof startServer>>
  let port = 0
  const product = {} as Product

  beforeAll(async () => {
    product.dataDir = mkdtempSync(join(tmpdir(), 'parlo-e2e-'))
    server = await startServer({
      ...settings,
      port: 0,
      host: '127.0.0.1',
      dataDir: product.dataDir,
      clientDir,
    })
    product.url = server.url
    port = Number(new URL(server.url).port)
    const args = [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(launch.browserArgs ?? []),
    ]
    product.browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args,
    })
  })

  afterEach(async () => {
    while (contexts.length)
      await contexts
        .pop()
        ?.close()
        .catch(() => {})
    pages.length = 0
  })

  afterAll(async () => {
    await product.browser?.close().catch(() => {})
    await server?.close()
    if (product.dataDir) rmSync(product.dataDir, { recursive: true, force: true })
  })

  product.newContext = async (device) => {
    const context = await product.browser.newContext({
      locale: 'zh-CN',
      baseURL: product.url,
      ...(device ?? { viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }),
    })
    contexts.push(context)
    return context
  }

  product.newPage = async () => {
    const context = await product.newContext()
    const page = await context.newPage()
    pages.push(page)
    onTestFailed(async ({ task }) => {
      mkdirSync(artifacts, { recursive: true })
      const file = join(artifacts, `${task.name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_')}.png`)
      await page.screenshot({ path: file }).catch(() => {})
      console.error(`screenshot of the failed journey: ${file}`)
    })
    return page
  }

  product.restartServer = async () => {
    await server.close()
    server = await startServer({
      ...settings,
      port,
      host: '127.0.0.1',
      dataDir: product.dataDir,
      clientDir,
    })
  }

  product.store = () => server.app.store

  return product
}
