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
      const context = await product.browser.newContext({
        viewport: PHONE,
        reducedMotion: pref,
        baseURL: product.url,
      })
      try {
        await context.addInitScript(`localStorage.setItem('appGuidennumber', '1.191')`)
        const page = await context.newPage()
        await page.goto('/login')
        await page.locator('#login-box3 canvas').waitFor({ state: 'attached' })
        // the still frame, if any, is drawn in the first frames after the canvas appears
        await page.waitForTimeout(300)
        const frames = (await page.evaluate(canvasFramesOver(2000))) as number
        if (moves) expect(frames).toBeGreaterThan(10)
        else expect(frames).toBe(0)
      } finally {
        await context.close()
      }
    },
  )
})
