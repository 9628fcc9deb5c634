// The paging journey against a history call that pages the way the server's contract says,
// answered by the test (the room list, the rest of the calls and the socket are the real
// server's).
import { describe, it } from 'vitest'
import type { Request, Route } from 'playwright-core'
import { useProduct } from './harness'
import { createRoom, registerUser, signInContext } from './seed'
import { pagingJourney, ROOM_SIZE, text } from './paging-journey'

const product = useProduct()

const stored = Array.from({ length: ROOM_SIZE }, (_, i) => ({
  id: i + 1,
  username: '博文',
  useremail: 'bo@example.com',
  message: text(i + 1),
  date: 1700000000 + i,
}))

/** The contract's paging: the newest `limit` (200 at most) before `before`, oldest first. */
function pageOf(body: { before?: number; limit?: number }) {
  const limit = Math.min(200, Math.max(1, body.limit ?? 200))
  const end =
    body.before === undefined ? stored.length : stored.findIndex((m) => m.id >= body.before!)
  const upTo = end < 0 ? stored.length : end
  const from = Math.max(0, upTo - limit)
  return { msgarry: stored.slice(from, upTo), room_length: stored.length, more: from > 0 }
}

describe('a room of a thousand messages', () => {
  it('opens at the newest and pages back to the first, the entry in view staying put', async () => {
    const user = await registerUser(product.url, 'pager@example.com', '翻页人')
    await createRoom(product.url, user, '515151', '千条')
    const context = await product.newContext()
    await signInContext(context, product.url, user)
    const page = await context.newPage()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    const held: Route[] = []
    await page.route('**/im/queryallmsg', async (route) => {
      const body = route.request().postDataJSON() as { before?: number }
      if (body.before === undefined) return route.fulfill({ json: pageOf(body) })
      held.push(route)
    })
    await page.goto('/')
    await page.locator('.row[data-number="515151"]').click()
    await pagingJourney(page, {
      requests,
      pending: () => held.length,
      release: async () => {
        const route = held.shift()!
        await route.fulfill({ json: pageOf(route.request().postDataJSON()) })
      },
      shot: async (name) => {
        await page.waitForTimeout(700) // the page slide has ended
        await page.screenshot({ path: `e2e/artifacts/${name}.png` })
      },
    })
  })
})
