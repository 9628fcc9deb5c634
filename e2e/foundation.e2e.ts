/*
 * Drives the built client as a visitor without a session and checks behaviour that belongs to no
 * single feature: loading of the screens' code, unknown paths, a stale login flag, and the globals
 * and touch settings of the page. Each test opens a page of its own and, before the first
 * navigation, stores the marker that the first-run guide leaves behind, so that the guide does not
 * cover the screens being tested.
 */
import { describe, expect, it } from 'vitest'
import { useProduct } from './harness'

const product = useProduct()

describe('the application core in a browser', () => {
  it('loads all screens in one chunk, once, however many screens are visited', async () => {
    const page = await product.newPage()
    const screenChunks: string[] = []
    // The listener is attached before the first navigation, so the initial download is counted
    // too.
    page.on('request', (r) => {
      if (/\/assets\/ovel-[^/]+\.js$/.test(r.url())) screenChunks.push(r.url())
    })
    await page.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))
    await page.goto('/')
    await page.waitForURL('**/login')
    await page.getByText('注册', { exact: true }).first().click()
    await page.waitForURL('**/register')
    // Moving through the router keeps the document alive. A `goto` would load the page afresh and
    // request the chunk again, which would spoil the count.
    await page.evaluate(() => window.router.push('/no/such/page'))
    await page.getByText('页面不存在').waitFor()
    await page.evaluate(() => window.router.push('/login'))
    await page.waitForURL('**/login')
    expect(screenChunks).toHaveLength(1)
  })

  it.each(['/no/such/page', '/guidancepage'])(
    'shows %s as a plain not-found line with the way home',
    async (path) => {
      const page = await product.newPage()
      await page.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))
      await page.goto(path)
      await page.getByText('页面不存在').waitFor()
      await page.getByText('返回首页').click()
      // home is protected, so a logged-out visitor ends at the login screen
      await page.waitForURL('**/login')
    },
  )

  it('sends a device that counts itself logged in, but whose session the server lost, to the login screen', async () => {
    const page = await product.newPage()
    await page.addInitScript(() => {
      localStorage.setItem('appGuidennumber', '1.191')
      localStorage.setItem('CHECK_LOGIN_STATUS', 'true')
      localStorage.setItem('USER_EMAIL', 'gone@example.cn')
      localStorage.setItem('USER_NAME', '旧用户')
    })
    await page.goto('/ty')
    await page.waitForURL('**/login')
    // The init script writes 'true' again at every document load, so reading 'false' shows that
    // the client itself cleared the flag after the last one.
    expect(await page.evaluate(() => localStorage.getItem('CHECK_LOGIN_STATUS'))).toBe('false')
  })

  it('publishes the router and the store, and acts on taps at once', async () => {
    const page = await product.newPage()
    await page.addInitScript(() => localStorage.setItem('appGuidennumber', '1.191'))
    await page.goto('/login')
    // the window is named once the first screen is shown
    await page.evaluate(() => window.router.isReady())
    const facts = await page.evaluate(() => ({
      title: document.title,
      route: window.router.currentRoute.value.path,
      hasStore: typeof window.AppStore === 'object',
      touchAction: getComputedStyle(document.documentElement).touchAction,
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? '',
    }))
    expect(facts).toMatchObject({
      title: '登录',
      route: '/login',
      hasStore: true,
      touchAction: 'manipulation',
    })
    expect(facts.viewport).toContain('user-scalable=no')
  })
})
