/*
 * Plays the first-run guide as a new visitor would: it swipes through the slides, closes the guide
 * from the last one and checks that the login screen beneath was left as it was. Every test starts
 * with empty local storage, which is what makes the guide appear; a reload within the same page is
 * used to show that it stays away afterwards. Swipes are sent as raw touch events, and each is
 * followed by a wait for the slide it should bring.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'

const product = useProduct()

/** A one-finger swipe across the middle of the screen; the pager listens to touch events only. */
async function swipe(page: Page, direction: 'left' | 'right') {
  // Playwright's own touchscreen can only tap, so the drag goes through the browser's debugging
  // protocol, in a session opened and detached for each swipe.
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  const [from, to] = direction === 'left' ? [320, 40] : [40, 320]
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= steps; i++) {
    // Eight even moves of 35 pixels: to the left x runs 285, 250 and so on down to 40.
    const x = from + ((to - from) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const slideLines = ['欢迎来到', '建一个房间，叫上大家', '一切准备就绪']

/** Waits until the slide's entries are shown, and checks the other slides' stay hidden. */
async function expectSlide(page: Page, k: number) {
  await page.getByText(slideLines[k]).waitFor({ state: 'visible' })
  for (const [i, line] of slideLines.entries()) {
    // `isVisible` answers at once without waiting, so it is asked only after the wanted slide has
    // appeared.
    if (i !== k) expect(await page.getByText(line).isVisible()).toBe(false)
  }
}

/** The particle container the engine keeps for an element id, as a handle that outlives swipes. */
function backgroundOf(page: Page, id: string) {
  // This polls until a running container with the id exists. The handle stays bound to that very
  // object, so the test can later tell whether it was destroyed, even if another one had taken its
  // id.
  return page.waitForFunction(
    (boxId) => window.tsParticles?.dom().find((c) => c.id.description === boxId && !c.destroyed),
    id,
  )
}

describe('first-run guide', () => {
  it('shows over the login screen, plays its slides and closes from the last one, staying on the route', async () => {
    const page = await product.newPage()
    await page.goto('/')
    await page.waitForURL('**/login')
    await expectSlide(page, 0)
    // the login screen already lives behind the guide
    expect(await page.locator('#login-box3').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('appGuidennumber'))).toBe('1.191')
    const backgroundA = await backgroundOf(page, 'particles_box')

    await swipe(page, 'left')
    await expectSlide(page, 1)
    const backgroundB = await backgroundOf(page, 'particles_box_2')
    await swipe(page, 'right')
    await expectSlide(page, 0)
    await swipe(page, 'left')
    await expectSlide(page, 1)
    // coming back neither starts a second background nor replaces a running one
    expect(await backgroundA.evaluate((c) => c?.destroyed)).toBe(false)
    expect(await backgroundB.evaluate((c) => c?.destroyed)).toBe(false)
    const guideBackgrounds = await page.evaluate(() =>
      window.tsParticles
        ?.dom()
        .filter((c) => !c.destroyed)
        .map((c) => c.id.description)
        .filter((id) => id?.startsWith('particles_box')),
    )
    expect(guideBackgrounds).toEqual(['particles_box', 'particles_box_2'])

    await swipe(page, 'left')
    await expectSlide(page, 2)
    // Taken just before the guide closes and compared afterwards: closing must neither navigate,
    // add a history entry nor touch session storage. The entries are sorted so that their order
    // cannot make the comparison fail.
    const before = await page.evaluate(() => ({
      path: location.pathname,
      marks: JSON.stringify(Object.entries(sessionStorage).sort()),
      length: history.length,
    }))
    await page.getByText('点我，马上开始聊天').tap()
    await page.getByText('欢迎来到').waitFor({ state: 'detached' })
    expect(await page.locator('.guide').count()).toBe(0)
    await page.getByText('忘记密码？').waitFor({ state: 'visible' })
    // keyboard and screen-reader users go on from the login screen's heading, not the page body
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-screen-heading')))
      .toBe(true)
    expect(
      await page.evaluate(() => ({
        path: location.pathname,
        marks: JSON.stringify(Object.entries(sessionStorage).sort()),
        length: history.length,
      })),
    ).toEqual(before)
  })

  it('does not come back on the next visit', async () => {
    const page = await product.newPage()
    await page.goto('/')
    await expectSlide(page, 0)
    await page.reload()
    await page.waitForURL('**/login')
    await page.getByText('忘记密码？').waitFor({ state: 'visible' })
    // The router has to be ready before the guide's absence is checked, since a count of 0 on a
    // page still starting would prove nothing.
    expect(await page.evaluate(() => window.router.isReady().then(() => true))).toBe(true)
    expect(await page.getByText('欢迎来到').count()).toBe(0)
    expect(await page.locator('.guide').count()).toBe(0)
  })

  it.each(['/ty', '/me/settings'])(
    'sends a logged-out visit to %s to the login screen',
    async (path) => {
      const page = await product.newPage()
      await page.goto(path)
      await page.waitForURL('**/login')
      // A first visit also brings up the guide over the login screen, so the text is only required
      // to be in the document, not to be visible.
      await page.getByText('忘记密码？').waitFor({ state: 'attached' })
      expect(new URL(page.url()).pathname).toBe('/login')
    },
  )
})
