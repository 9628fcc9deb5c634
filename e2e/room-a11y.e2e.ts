// The chat room's conversation states judged by axe, in the usual palette and in the one that
// promises 4.5:1: the unread line and its pill, links, the message menu, reaction chips, a
// recall notice, who is typing, the pill of new messages, a failed send, and naming someone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { audit, PALETTES, settle, type Finding } from './axe'
import { PHONE, useProduct } from './harness'
import { createRoom, recordReadLength, registerUser, sendMessages, signInContext } from './seed'
import type { SeededUser } from './seed'

// seeding a room takes more messages at once than a person may send
const product = useProduct({ messagesPerWindow: 100_000 })

async function phone(user: SeededUser, more: boolean): Promise<Page> {
  // axe goes in as an inline script, which the app's own policy rightly refuses
  const context = await product.newContext({
    bypassCSP: true,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    contrast: more ? 'more' : 'no-preference',
  })
  await signInContext(context, product.url, user)
  return context.newPage()
}

const bubble = (page: Page, text: string) => page.locator('.msg .bubble', { hasText: text })
const say = async (page: Page, text: string) => {
  await page.locator('.m-voice textarea').fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

describe('the chat room, as axe sees it', () => {
  it.each(PALETTES)('passes in every conversation state, in %s', async (_look, more) => {
    const tag = more ? 'hc' : 'std'
    const a = await registerUser(product.url, `ally-a-${tag}@example.com`, `安${tag}`)
    const b = await registerUser(product.url, `ally-b-${tag}@example.com`, `博${tag}`)
    const number = more ? '454545' : '464646'
    const title = `无障碍${tag}`
    await createRoom(product.url, a, number, title)
    await sendMessages(product.url, a, number, 40, (i) =>
      i === 39 ? '地图在 https://example.com/map' : `第${i + 1}条`,
    )
    await recordReadLength(product.url, b, number, 10)
    const pa = await phone(a, more)
    const pb = await phone(b, more)
    const findings: Finding[] = []
    const judge = async (page: Page, state: string) => {
      await settle(page)
      findings.push(...(await audit(page, state, more)))
    }
    const open = async (page: Page) => {
      await page.goto(`/inside/ovmore/${encodeURIComponent(title)}/${number}`)
      await bubble(page, 'example.com/map').waitFor()
    }

    // the unread line, its pill, a link
    await open(pb)
    await pb.getByRole('button', { name: /条未读$/ }).waitFor()
    await judge(pb, 'unread pill and link')
    await pb.getByRole('button', { name: /条未读$/ }).click()
    await pb.getByText('以下为新消息').waitFor()
    await judge(pb, 'unread line')

    // the message menu, and the chips a reaction leaves
    await open(pa)
    await pb.locator('.layout-body').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await bubble(pb, '第39条').click({ button: 'right' })
    await pb.locator('.menu-card').waitFor()
    await judge(pb, 'message menu')
    await pb.locator('.menu-card').getByRole('button', { name: '👍' }).click()
    await pb.locator('.chip', { hasText: '👍' }).waitFor()
    await pa.locator('.chip', { hasText: '👍' }).waitFor()
    await judge(pa, 'reaction chips')

    // a recall notice on both sides, and the line of who is typing
    await say(pa, '说错了')
    await bubble(pb, '说错了').waitFor()
    await bubble(pa, '说错了').click({ button: 'right' })
    await pa.locator('.menu-card').getByRole('button', { name: '撤回' }).click()
    await pa.getByText('你撤回了一条消息', { exact: true }).waitFor()
    await pb.getByText(`${a.username}撤回了一条消息`, { exact: true }).waitFor()
    // a typist is announced at most once in 3 s, and 说错了 was typed just now
    await pa.waitForTimeout(3100)
    await pa.locator('.m-voice textarea').fill('我再想想')
    await pb.locator('#ty_bd_head_two .subtitle').waitFor()
    await judge(pb, 'recall notice and typing line')
    await judge(pa, 'own recall notice')

    // the pill of new messages, for a reader of older ones
    await pb.locator('.layout-body').evaluate((el) => (el.scrollTop = 0))
    await settle(pb)
    await sendMessages(product.url, a, number, 3, (i) => `又来${i + 1}`)
    await pb.getByRole('button', { name: '3条新消息' }).waitFor()
    await judge(pb, 'new messages pill')

    // a send the server refuses: the failed mark and its choices
    await pa.route('**/im/sendmessage', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    )
    await say(pa, '发不出去')
    const mark = pa.getByRole('button', { name: '发送失败' })
    await mark.waitFor()
    await judge(pa, 'failed send')
    await mark.click()
    await pa.getByText('重发', { exact: true }).waitFor()
    await judge(pa, 'failed send choices')

    // naming someone: the list over the composer, the row that says so, the bubble it marks
    await pa.unroute('**/im/sendmessage')
    await pa.locator('.van-action-sheet').getByText('删除', { exact: true }).click()
    await expect.poll(() => pa.getByRole('button', { name: '发送失败' }).count()).toBe(0)
    await pb.goto('/')
    const row = pb.locator(`.row[data-number="${number}"]`)
    await row.waitFor()
    await pa.locator('.m-voice textarea').fill('')
    await pa.locator('.m-voice textarea').pressSequentially('@')
    const option = pa.getByRole('option', { name: `@${b.username}` })
    await option.waitFor()
    await judge(pa, 'mention list')
    await option.click()
    await pa.getByRole('button', { name: '发送', exact: true }).click()
    await row.locator('.mentioned').waitFor()
    await judge(pb, 'room row naming the reader')
    await row.click()
    await pb.locator('.msg.mentioned').waitFor()
    await judge(pb, 'a message naming the reader')

    expect(findings).toEqual([])
  })
})
