// The paging journey, run against whatever answers the history call: a room of 1,000 messages
// opens at the newest, scrolling to the top loads older pages until the first message, the
// entry in view stays in view when a page is added, and leaving reports 1,000.
import { expect } from 'vitest'
import type { Page, Request } from 'playwright-core'

export const ROOM_SIZE = 1000
export const text = (i: number) => `消息 ${i}`

/** The topmost entry inside the body, and where it stands on the screen. */
function topEntry(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector('.layout-body') as HTMLElement
    const top = body.getBoundingClientRect().top
    let best: { text: string; y: number } | null = null
    for (const el of document.querySelectorAll('.more .bubble')) {
      const rect = el.getBoundingClientRect()
      if (rect.bottom <= top + 45) continue // under the top line
      if (!best || rect.top < best.y) best = { text: el.textContent ?? '', y: rect.top }
    }
    return best
  })
}

const historyCalls = (requests: Request[]) =>
  requests.filter((r) => r.url().endsWith('/im/queryallmsg')).map((r) => r.postDataJSON())

/**
 * `release` lets the answer to the waiting page request go, so the test can look at the
 * loading line and the entry in view before the page lands.
 */
export async function pagingJourney(
  page: Page,
  opts: {
    /** Every request of the page, gathered from before the room was opened. */
    requests: Request[]
    release: () => Promise<void>
    pending: () => number
    shot?: (name: string) => Promise<void>
  },
) {
  const requests = opts.requests
  // the newest page: its last message drawn and in view
  const newestBubble = page.locator('.more .bubble', {
    hasText: new RegExp(`^${text(ROOM_SIZE)}$`),
  })
  await newestBubble.waitFor()
  await expect.poll(() => newestBubble.isVisible()).toBe(true)
  expect(historyCalls(requests)[0]).not.toHaveProperty('before')

  const toTop = () =>
    page.evaluate(() => {
      const body = document.querySelector('.layout-body') as HTMLElement
      body.scrollTop = 0
    })
  for (let pages = 1; pages < ROOM_SIZE / 200; pages++) {
    await toTop()
    await expect.poll(opts.pending).toBe(1)
    await page.getByText('正在加载更早的消息…').waitFor()
    if (pages === 1) await opts.shot?.('paging-loading-line')
    const before = await topEntry(page)
    await opts.release()
    await expect.poll(() => page.getByText('正在加载更早的消息…').count()).toBe(0)
    await page.waitForTimeout(400)
    const after = await page.evaluate((t) => {
      const el = [...document.querySelectorAll('.more .bubble')].find((b) => b.textContent === t)
      return el ? el.getBoundingClientRect().top : null
    }, before!.text)
    // the entry the user was looking at has not moved
    expect(after).not.toBeNull()
    expect(Math.abs(after! - before!.y)).toBeLessThanOrEqual(2)
  }
  // the first message is there at the top, and nothing more is asked for
  await toTop()
  await page.locator('.more .bubble', { hasText: new RegExp(`^${text(1)}$`) }).waitFor()
  await page.waitForTimeout(300)
  const calls = historyCalls(requests)
  expect(calls).toHaveLength(ROOM_SIZE / 200)
  // each page asked for the one before the oldest shown
  const befores = calls.slice(1).map((c) => c.before as number)
  expect([...befores].sort((a, b) => b - a)).toEqual(befores)
  expect(new Set(befores).size).toBe(befores.length)

  // every message once, in order: read the list from top to bottom as a person scrolls it
  const seen = await page.evaluate(async () => {
    const body = document.querySelector('.layout-body') as HTMLElement
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
    const order: string[] = []
    const known = new Set<string>()
    body.scrollTop = 0
    for (let guard = 0; guard < 2000; guard++) {
      await frame()
      await frame()
      const rows = [...document.querySelectorAll('.more .row')]
        .map((r) => ({
          y: r.getBoundingClientRect().top,
          t: r.querySelector('.bubble')?.textContent ?? '',
        }))
        .sort((a, b) => a.y - b.y)
      for (const { t } of rows) {
        if (!t || known.has(t)) continue
        known.add(t)
        order.push(t)
      }
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break
      body.scrollTop += Math.floor(body.clientHeight * 0.8)
    }
    return order
  })
  expect(seen).toEqual(Array.from({ length: ROOM_SIZE }, (_, i) => `消息 ${i + 1}`))

  await page.locator('#ty_bd_head_two button').click()
  await page.waitForURL('**/ty')
  await expect
    .poll(() =>
      requests
        .filter((r) => r.url().endsWith('/im/recordlength'))
        .map((r) => r.postDataJSON().length),
    )
    .toEqual([ROOM_SIZE])
}
