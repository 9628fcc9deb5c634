/*
 * Checks what moves on screen: the login background under both motion preferences, and the slide
 * between two pages. The background is judged by comparing the canvas image from frame to frame,
 * the slide by an observer that notes class changes from the start of the document. The tests make
 * their contexts straight from the browser, so each closes its own in a finally block.
 */
import { describe, expect, it } from 'vitest'
import { PHONE, useProduct } from './harness'

const product = useProduct()

/** Counts the frames in which the login background's canvas changed, over `ms`. */
const canvasFramesOver = (ms: number) => `new Promise((resolve) => {
  const canvas = document.querySelector('#login-box3 canvas')
  if (!canvas) return resolve(-1)
  const ctx = canvas.getContext('2d')
  let last = '', changed = 0
  const end = performance.now() + ${ms}
  const step = () => {
    const now = canvas.toDataURL()
    if (last && now !== last) changed++
    last = now
    if (performance.now() < end) requestAnimationFrame(step)
    else resolve(changed)
  }
  void ctx
  requestAnimationFrame(step)
})`

describe('motion preferences', () => {
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)(
    'with prefers-reduced-motion: %s the login background animates: %s',
    async (pref, moves) => {
      // The preference belongs to the context, so the page sees it from its very first script and
      // style.
      const context = await product.browser.newContext({
        viewport: PHONE,
        reducedMotion: pref,
        baseURL: product.url,
      })
      try {
        await context.addInitScript(`localStorage.setItem('appGuidennumber', '1.191')`)
        const page = await context.newPage()
        await page.goto('/login')
        // Attached is enough: the canvas only has to exist, whether or not it counts as visible.
        await page.locator('#login-box3 canvas').waitFor({ state: 'attached' })
        // the still frame, if any, is drawn in the first frames after the canvas appears
        await page.waitForTimeout(300)
        // The first frame only gives the image to compare with, so frames A, A, B, C count as 2. A
        // missing canvas gives -1, which fails both expectations. At 60 frames a second two
        // seconds hold about 120, so asking for more than 10 leaves room for a slow machine.
        const frames = (await page.evaluate(canvasFramesOver(2000))) as number
        if (moves) expect(frames).toBeGreaterThan(10)
        else expect(frames).toBe(0)
      } finally {
        await context.close()
      }
    },
  )
})

describe('page transitions', () => {
  it('shows the first screen of a run in place and slides the next one in', async () => {
    const context = await product.browser.newContext({ viewport: PHONE, baseURL: product.url })
    try {
      // notes every screen that enters with a slide, from the first frame on
      await context.addInitScript(`localStorage.setItem('appGuidennumber', '1.191')
        window.__slid = []
        new MutationObserver((changes) => {
          for (const c of changes)
            if (c.target.classList && c.target.classList.contains('bounce-in-enter-active'))
              window.__slid.push(location.pathname)
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })`)
      const page = await context.newPage()
      await page.goto('/login')
      await page.getByText('忘记密码？').waitFor()
      // Gives a slide that should not happen the time to show itself; an empty list read at once
      // would prove little.
      await page.waitForTimeout(500)
      expect(await page.evaluate('window.__slid')).toEqual([])
      await page.getByRole('link', { name: '注册' }).click()
      await page.waitForURL('**/register')
      await page.waitForTimeout(500)
      // The observer notes every class change on an element that carries the enter class, so one
      // slide can log its path several times. The Set reduces ['/register', '/register'] to a
      // single entry.
      expect(await page.evaluate('[...new Set(window.__slid)]')).toEqual(['/register'])
    } finally {
      await context.close()
    }
  })
})
