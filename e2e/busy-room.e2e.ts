import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import { createRoom, registerUser, sendMessages, signInContext } from './seed'

// The room gets its messages far faster than a person types.
const product = useProduct({ messagesPerWindow: 100_000 })

const pause = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

/** The ids of the stored messages the list draws now. */
const drawnIds = (page: Page) =>
  page
    .locator('[role="log"] [data-key^="m"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-key')!.slice(1))))

describe('a busy room', () => {
  it('shows, on each of 20 reloads, every message stored from its first page on', async () => {
    const talker = await registerUser(product.url, 'talker@example.com', '话多')
    const reader = await registerUser(product.url, 'reader@example.com', '读者')
    const number = '424242'
    const title = '热闹的房间'
    await createRoom(product.url, talker, number, title)
    await sendMessages(product.url, talker, number, 30)

    const context = await product.newContext()
    await signInContext(context, product.url, reader)
    const page = await context.newPage()
    await page.goto(`/inside/ovmore/${encodeURIComponent(title)}/${number}`)
    await page.locator('[role="log"] [data-key^="m"]').first().waitFor()

    // about fourteen messages a second, by the clock, for as long as the reloads take
    let sending = true
    const started = Date.now()
    const sender = (async () => {
      for (let i = 0; sending; i++) {
        await sendMessages(product.url, talker, number, 1, () => `忙-${i}`)
        await pause(started + (i + 1) * 70 - Date.now())
      }
    })()

    const faults: string[] = []
    try {
      for (let reload = 0; reload < 20; reload++) {
        await page.reload()
        await page.locator('[role="log"] [data-key^="m"]').first().waitFor()
        // The windowed list may draw the page's first rows for a moment before the room goes
        // to its newest message: what counts is drawn once it stands at the bottom.
        await page.waitForFunction(() => {
          const body = document.querySelector('.layout-body')
          return !!body && body.scrollHeight - body.scrollTop - body.clientHeight < 4
        })
        // what the screen shows over the next second: its first page and the messages that
        // came live, drawn at the bottom as they arrive
        const seen = new Set<number>()
        const end = Date.now() + 1200
        while (Date.now() < end) {
          for (const id of await drawnIds(page)) seen.add(id)
          await pause(80)
        }
        const low = Math.min(...seen)
        const high = Math.max(...seen)
        const page200 = await product.store().messagePage(number, { limit: 200 })
        // one sender, sending one after another: ids up to the newest drawn were all relayed
        const stored = page200!.msgarry.map((m) => m.id).filter((id) => id >= low && id <= high)
        const missing = stored.filter((id) => !seen.has(id))
        if (missing.length) faults.push(`reload ${reload + 1}: missing ${missing.join(', ')}`)
      }
    } finally {
      sending = false
      await sender
    }
    expect(faults).toEqual([])
  }, 120_000)
})
