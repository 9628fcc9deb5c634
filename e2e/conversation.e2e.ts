// Journeys of a conversation between two people: following what arrives without being pulled
// away from what one reads, and finding where one stopped reading.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import {
  createRoom,
  recordReadLength,
  registerUser,
  sendMessage,
  sendMessages,
  type SeededUser,
  signInContext,
} from './seed'

// seeding a room takes more messages at once than a person may send
const product = useProduct({ messagesPerWindow: 100_000 })

/**
 * One server and one data folder serve every journey in the file, so accounts and rooms pile up
 * from test to test. This counter keeps them apart: each cast gets its own addresses, names, room
 * number and title, and no journey meets another's messages.
 */
let seq = 0
async function cast() {
  seq++
  const a = await registerUser(product.url, `ann${seq}@example.com`, `安娜${seq}`)
  const b = await registerUser(product.url, `bo${seq}@example.com`, `博文${seq}`)
  // The first cast gets 201111, the second 202222. The number stays at six digits until the 720th
  // cast (999920); the next one would need seven.
  const number = String(200000 + seq * 1111)
  const title = `读书会${seq}`
  // Only `a` creates the room. No step joins `b` to it, yet `enterRoom` expects its row in the
  // list of whichever user it is given.
  await createRoom(product.url, a, number, title)
  return { a, b, number, title }
}

async function pageOf(user: SeededUser): Promise<Page> {
  // A context per call keeps each person's cookies and local storage apart, so two users can be
  // online in one test. The context is signed in before it has a page, so the first navigation
  // already runs as that user. The harness closes it after the test, but the failure screenshot
  // belongs to `product.newPage` and is not taken here.
  const context = await product.newContext()
  await signInContext(context, product.url, user)
  return context.newPage()
}

async function enterRoom(page: Page, title: string, number: string) {
  await page.goto('/')
  // Arriving at the list by way of the home address also shows that the sign-in took hold: the row
  // exists only on that screen, and the click below would otherwise wait on the wrong one.
  await page.waitForURL('**/ty')
  await page.locator(`.row[data-number="${number}"]`).click()
  await page.locator('#ty_bd_head_two').getByText(title, { exact: true }).waitFor()
}

/** Both of the cast in the room, each on a phone of their own. */
async function bothIn({ a, b, number, title }: Awaited<ReturnType<typeof cast>>) {
  const pa = await pageOf(a)
  const pb = await pageOf(b)
  await enterRoom(pa, title, number)
  await enterRoom(pb, title, number)
  return { pa, pb }
}

const body = (page: Page) => page.locator('.layout-body')
const scrollTop = (page: Page) => body(page).evaluate((el) => el.scrollTop)
/**
 * The match is anchored at both ends, so '消息 20' does not also find '消息 200'. The text goes into
 * the pattern unescaped: pass only texts without characters that are special in a regular
 * expression.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.msg .bubble').filter({ hasText: new RegExp(`^${text}$`) })

describe('following a conversation', () => {
  it('keeps the view still for a reader of older messages while 5 arrive, and goes down from the pill', async () => {
    const { a, b, number, title } = await cast()
    await sendMessages(product.url, a, number, 60)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await bubble(pb, '消息 60').waitFor()
    // A third of the way down is far enough from the end that the reader counts as reading older
    // messages, while 消息 20 of the 60 is still rendered for the measurement below.
    await body(pb).evaluate((el) => (el.scrollTop = el.scrollHeight / 3))
    // The page gets a moment to react to the scroll before the baseline is taken; a late
    // adjustment would otherwise look like movement caused by the new messages.
    await pb.waitForTimeout(200)
    const before = await scrollTop(pb)
    const seen = await bubble(pb, '消息 20').boundingBox()

    await sendMessages(product.url, a, number, 5, (i) => `新的 ${i + 1}`)
    const pill = pb.getByRole('button', { name: '5条新消息' })
    await pill.waitFor()
    // Both checks are needed. An unchanged scroll offset does not prove that the content stood
    // still, since something inserted or resized above would shift the bubble at the same offset.
    expect(await scrollTop(pb)).toBe(before)
    expect(await bubble(pb, '消息 20').boundingBox()).toEqual(seen)
    await pb.screenshot({ path: '/tmp/i22-new-pill.png' })

    await pill.click()
    await expect.poll(() => bubble(pb, '新的 5').isVisible()).toBe(true)
    expect(await pill.count()).toBe(0)
    // at the bottom again, the next arrival is followed
    await sendMessages(product.url, a, number, 1, () => '再来一条')
    await expect.poll(() => bubble(pb, '再来一条').isVisible()).toBe(true)
    expect(await pb.getByRole('button', { name: /条新消息$/ }).count()).toBe(0)
  })

  it('opens at the newest with a line above the first unread message and a pill up to it', async () => {
    const { a, b, number, title } = await cast()
    await sendMessages(product.url, a, number, 300)
    // With 300 messages stored and 30 recorded as read, 270 are unread and the first of them is 消息
    // 31. The pill's count, the line's place and the bubble looked for below all follow from these
    // two numbers.
    await recordReadLength(product.url, b, number, 30)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await bubble(pb, '消息 300').waitFor()
    const pill = pb.getByRole('button', { name: '270条未读' })
    await pill.waitFor()
    await pb.screenshot({ path: '/tmp/i22-unread-pill.png' })
    await pill.click()
    // the first unread one is on the page before the newest: it is loaded, then shown
    const line = pb.locator('.new-line')
    await expect.poll(() => line.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await line.textContent()).toBe('以下为新消息')
    await expect.poll(() => bubble(pb, '消息 31').isVisible()).toBe(true)
    // `boundingBox` gives null for an element that is not visible, so the assertions with `!`
    // depend on the two polls before them.
    const lineBox = (await line.boundingBox())!
    const first = (await bubble(pb, '消息 31').boundingBox())!
    expect(lineBox.y).toBeLessThan(first.y)
    expect(await pill.count()).toBe(0)
    await pb.screenshot({ path: '/tmp/i22-unread-line.png' })
  })

  it('opens a link of a message in a new page that knows nothing of the room', async () => {
    const { a, b, number, title } = await cast()
    const pb = await pageOf(b)
    // The route is set on the context, not the page, because the link opens a second page that a
    // page's own route would not cover. The answer comes from the test itself, so the journey
    // needs no network.
    await pb
      .context()
      .route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>外面</title>外面的页面' }),
      )
    await enterRoom(pb, title, number)
    await sendMessages(product.url, a, number, 1, () => '看这个https://example.org/书单 好吗')
    const link = pb.locator('.bubble a', { hasText: 'https://example.org/书单' })
    await link.waitFor()
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
    // Waiting for the new page starts before the click. Awaiting the click first could miss the
    // event, and the wait would then run into its timeout.
    const [popup] = await Promise.all([pb.context().waitForEvent('page'), link.click()])
    await popup.waitForLoadState()
    // The browser reports the path percent-encoded, so it is decoded before comparing. The exact
    // match also shows that the link ended at the space and did not swallow 好吗.
    expect(decodeURI(popup.url())).toBe('https://example.org/书单')
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    expect(await popup.evaluate(() => document.referrer)).toBe('')
  })
})

/** How often the server stored this text in the room. */
async function storedCount(number: string, text: string) {
  // Only one page of at most 200 messages is looked at, so the count is complete just for small
  // rooms such as those of the sending journeys. A missing page counts as 0, which fails the
  // caller's comparison with 1 instead of throwing.
  const page = await product.store().messagePage(number, { limit: 200 })
  return page?.msgarry.filter((m) => m.message === text).length ?? 0
}

const say = async (page: Page, text: string) => {
  await page.locator('.m-voice textarea').fill(text)
  // Without `exact` the name would match as a part of longer ones, and a failed message's 发送失败
  // button would be found as well.
  await page.getByRole('button', { name: '发送', exact: true }).click()
}
/**
 * This finds the whole message row rather than the bubble, because the pending or failed `.mark`
 * is looked up inside it. The text matches as a substring here, unlike in `bubble`, so it must not
 * occur in another own message of the same test.
 */
const ownBubble = (page: Page, text: string) =>
  page.locator('.msg.own').filter({ has: page.locator('.bubble', { hasText: text }) })

describe('sending', () => {
  it('shows an own message at once as pending, and as sent once the server has it', async () => {
    const { a, b, number, title } = await cast()
    const { pa, pb } = await bothIn({ a, b, number, title })
    let release: () => void = () => {}
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route is registered. Until it is called the request hangs in the browser, which keeps the
    // pending state on screen long enough to be checked.
    const held = new Promise<void>((r) => (release = r))
    await pa.route('**/im/sendmessage', async (route) => {
      await held
      await route.continue()
    })
    await say(pa, '马上到')
    const mine = ownBubble(pa, '马上到')
    await mine.locator('[aria-label="发送中"]').waitFor()
    await pa.screenshot({ path: '/tmp/i22-pending.png' })
    release()
    await expect.poll(() => mine.locator('.mark').count()).toBe(0)
    await bubble(pb, '马上到').waitFor()
    // The other side has the message by now, so a single own row shows that the pending bubble
    // turned into the sent one and no second copy was added beside it.
    expect(await mine.count()).toBe(1)
  })

  it('marks a refused send failed, and 重发 stores it once', async () => {
    const { a, b, number, title } = await cast()
    const { pa, pb } = await bothIn({ a, b, number, title })
    let refuse = true
    await pa.route('**/im/sendmessage', async (route) => {
      if (!refuse) return route.continue()
      // The refusal is made up in the browser and the request never reaches the server. Nothing is
      // stored by the first attempt, so the one copy counted at the end comes from 重发.
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
    })
    await say(pa, '别忘了带伞')
    const failed = ownBubble(pa, '别忘了带伞').getByRole('button', { name: '发送失败' })
    await failed.waitFor()
    // the text stays in its bubble; the composer is free for the next one
    expect(await pa.locator('.m-voice textarea').inputValue()).toBe('')
    await pa.screenshot({ path: '/tmp/i22-failed.png' })
    await failed.click()
    // The flag must change before 重发 is tapped, or the resend would be refused as well.
    refuse = false
    const sheet = pa.locator('.van-action-sheet')
    await sheet.getByText('删除').waitFor()
    await pa.screenshot({ path: '/tmp/i22-failed-sheet.png' })
    await sheet.getByText('重发', { exact: true }).click()
    await bubble(pb, '别忘了带伞').waitFor()
    await expect.poll(() => ownBubble(pa, '别忘了带伞').locator('.mark').count()).toBe(0)
    expect(await storedCount(number, '别忘了带伞')).toBe(1)
    expect(await bubble(pb, '别忘了带伞').count()).toBe(1)
  })

  it('sends a message left unacknowledged again after a reload, once', async () => {
    const { a, b, number, title } = await cast()
    const { pa, pb } = await bothIn({ a, b, number, title })
    // the server stores it, but its answer never reaches the page
    let sendkey = ''
    await pa.route('**/im/sendmessage', async (route) => {
      sendkey = (route.request().postDataJSON() as { sendkey: string }).sendkey
      // `route.fetch` carries the request out for real, so the server stores the message; the
      // abort then shows the page a broken connection. The key is noted first, to be compared with
      // the one the resend carries.
      await route.fetch()
      await route.abort('connectionreset')
    })
    const lost = pa.waitForEvent('requestfailed', (r) => r.url().endsWith('/im/sendmessage'))
    await say(pa, '到家了')
    await lost
    // its relay shows it; the outbox still holds it, unacknowledged
    await ownBubble(pa, '到家了').waitFor()
    // The route has to go before the reload, otherwise the resend would lose its answer too and
    // the message would stay unacknowledged.
    await pa.unroute('**/im/sendmessage')
    // The resend may go out while the page is still loading, so the wait for it is set up before
    // `reload` is called.
    const resent = pa.waitForRequest((r) => r.url().endsWith('/im/sendmessage'))
    await pa.reload()
    // The same key must come with the second request: that is what lets the repeat be recognised
    // as the message already stored. The count of 1 further down checks the outcome.
    expect((await resent).postDataJSON()).toMatchObject({ message: '到家了', sendkey })
    await pa.locator('#ty_bd_head_two').getByText(title, { exact: true }).waitFor()
    await expect.poll(() => ownBubble(pa, '到家了').count()).toBe(1)
    await expect.poll(() => ownBubble(pa, '到家了').locator('.mark').count()).toBe(0)
    expect(await storedCount(number, '到家了')).toBe(1)
    // the resend and the stored copy reach the other side as one message: a later message
    // arriving there shows that a second relay would have come by now
    await say(pa, '晚安')
    await bubble(pb, '晚安').waitFor()
    expect(await bubble(pb, '到家了').count()).toBe(1)
  })
})

describe('around a message', () => {
  const menuOf = async (page: Page, text: string) => {
    // A right click opens the menu. The locator returned is for any menu card on the page and is
    // not tied to the message, so an open menu should be closed before another message's menu is
    // asked for.
    await bubble(page, text).click({ button: 'right' })
    return page.locator('.menu-card')
  }

  it('lets both users toggle a reaction, each seeing the other’s', async () => {
    const { a, b, number, title } = await cast()
    const { pa, pb } = await bothIn({ a, b, number, title })
    await say(pa, '周六去爬山吗')
    await bubble(pb, '周六去爬山吗').waitFor()
    await (await menuOf(pb, '周六去爬山吗')).getByRole('button', { name: '👍' }).click()
    const chipA = pa.locator('.chip', { hasText: '👍' })
    await expect.poll(() => chipA.textContent()).toContain('👍 1')
    // Only `b` has reacted so far: `a` sees the count but her chip is not pressed. Her own tap
    // then raises it to 2 and presses it.
    expect(await chipA.getAttribute('aria-pressed')).toBe('false')
    await chipA.click()
    await expect.poll(() => pb.locator('.chip', { hasText: '👍' }).textContent()).toContain('👍 2')
    await expect.poll(() => chipA.getAttribute('aria-pressed')).toBe('true')
    await pa.screenshot({ path: '/tmp/i22-reactions.png' })
    // both take theirs back: the chip goes
    await pb.locator('.chip', { hasText: '👍' }).click()
    // Waiting for the count to fall to 1 on this screen puts the two withdrawals in order, so the
    // tap below is the one that takes the count to 0.
    await expect.poll(() => chipA.textContent()).toContain('👍 1')
    await chipA.click()
    await expect.poll(() => pb.locator('.chip').count()).toBe(0)
    await expect.poll(() => chipA.count()).toBe(0)
  })

  it('recalls one’s own message within 2 minutes for everyone, and offers no recall after', async () => {
    const { a, b, number, title } = await cast()
    // a message of ann's stored three minutes ago
    const store = product.store()
    const me = (await store.userByEmail(a.email))!
    // The message is written straight to the store because it needs a date in the past. Dates are
    // in seconds: 180 ago is beyond the two minutes in which a recall is offered. It is stored
    // before either page enters, so both load it as history.
    await store.addMessage({
      room: number,
      user: { id: me.id, email: me.email, username: me.username },
      message: '三分钟前说的',
      date: Math.floor(Date.now() / 1000) - 180,
      identity: 0,
      if_ready: 1,
    })
    const { pa, pb } = await bothIn({ a, b, number, title })
    await say(pa, '发错群了')
    await bubble(pb, '发错群了').waitFor()
    const menu = await menuOf(pa, '发错群了')
    await pa.screenshot({ path: '/tmp/i22-menu.png' })
    await menu.getByRole('button', { name: '撤回' }).click()
    await pa.getByText('你撤回了一条消息', { exact: true }).waitFor()
    await pb.getByText(`${a.username}撤回了一条消息`, { exact: true }).waitFor()
    expect(await bubble(pb, '发错群了').count()).toBe(0)
    const old = await menuOf(pa, '三分钟前说的')
    // Seeing 复制 first proves the menu is open. Without that wait, the missing 撤回 on the next line
    // could merely mean that nothing had been drawn yet.
    await old.getByRole('button', { name: '复制' }).waitFor()
    expect(await old.getByRole('button', { name: '撤回' }).count()).toBe(0)
    await pa.keyboard.press('Escape')
    await expect.poll(() => pa.locator('.menu-card').count()).toBe(0)
    // the room list shows the recall as the room's last message
    await pb.locator('#ty_bd_head_two button').click()
    await pb.waitForURL('**/ty')
    await pb
      .locator(`.row[data-number="${number}"]`)
      .getByText(`${a.username}撤回了一条消息`)
      .waitFor()
  })

  it('shows who is typing under the title, and lets it fade', async () => {
    const { a, b, number, title } = await cast()
    const { pa, pb } = await bothIn({ a, b, number, title })
    // The text is filled in but not sent, so what `b` sees can come only from the typing itself.
    await pa.locator('.m-voice textarea').fill('我在想')
    const line = pb.locator('#ty_bd_head_two .subtitle')
    await expect.poll(() => line.textContent()).toBe(`${a.username} 正在输入…`)
    await pb.screenshot({ path: '/tmp/i22-typing.png' })
    // the typist never sees it
    expect(await pa.locator('#ty_bd_head_two .subtitle').count()).toBe(0)
    // No further input follows, so the line has to go by itself. It must leave the page entirely,
    // not just turn empty, and has up to 8 seconds for that.
    await expect.poll(() => line.count(), { timeout: 8000 }).toBe(0)
  })

  describe('answering', () => {
    const composerQuote = (page: Page) => page.locator('.m-voice .reply-bar')
    const quoteOf = (page: Page, text: string) =>
      page
        .locator('.msg')
        .filter({ has: page.locator('.bubble', { hasText: new RegExp(`^${text}$`) }) })
        .locator('.quote')
    /** The quote's words once it shows. */
    const quoteText = async (page: Page, text: string) => {
      await quoteOf(page, text).waitFor()
      return quoteOf(page, text).textContent()
    }

    it('answers a message from its menu: the quote shows above the composer, then on both screens', async () => {
      const { a, b, number, title } = await cast()
      const { pa, pb } = await bothIn({ a, b, number, title })
      const long =
        '周末的读书会改到周日下午三点，地点还是在老地方的二楼靠窗那张大桌子，记得带上书和笔记本，还有上次借的那本小说'
      await say(pa, long)
      await bubble(pb, long).waitFor()
      await (await menuOf(pb, long)).getByRole('button', { name: '回复' }).click()
      // Spreading the string cuts by code points, so a character made of two units is never split.
      // The text has 54 characters; the first 40 end at 书和, and no ellipsis is expected after
      // them.
      const shown = `回复 ${a.username}：${[...long].slice(0, 40).join('')}`
      await expect.poll(async () => (await composerQuote(pb).textContent())?.trim()).toBe(shown)
      expect(await pb.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        '输入消息',
      )
      await pb.screenshot({ path: '/tmp/i22-reply-composer.png' })
      // the room ends where the taller composer starts, however many lines the text takes
      const edges = () =>
        pb.evaluate(() => [
          document.querySelector('.layout-body')!.getBoundingClientRect().bottom,
          document.querySelector('.m-voice')!.getBoundingClientRect().top,
        ])
      // The bottom edge of the room and the top edge of the composer go into a set: one member
      // means they coincide, two mean a gap or an overlap. It is polled because the layout may
      // need a moment to settle.
      await expect.poll(async () => new Set(await edges()).size).toBe(1)
      await pb.locator('.m-voice textarea').fill('一\n二\n三')
      await expect.poll(async () => new Set(await edges()).size).toBe(1)
      await pb.screenshot({ path: '/tmp/i22-reply-composer-lines.png' })
      await pb.locator('.m-voice textarea').fill('')

      // The keys go to whatever has the focus, so this works only while the textarea holds it. The
      // draft was filled and emptied again just before; the quote expected on the sent message
      // shows that doing so does not drop the answer.
      await pb.keyboard.type('好的，我准时到')
      await pb.getByRole('button', { name: '发送', exact: true }).click()
      expect(await composerQuote(pb).count()).toBe(0)
      const quoted = `${a.username}：${[...long].slice(0, 40).join('')}`
      expect(await quoteText(pb, '好的，我准时到')).toBe(quoted)
      expect(await quoteText(pa, '好的，我准时到')).toBe(quoted)
      await expect.poll(() => ownBubble(pb, '好的，我准时到').locator('.mark').count()).toBe(0)
      await pa.screenshot({ path: '/tmp/i22-reply-bubble.png' })
      await pb.screenshot({ path: '/tmp/i22-reply-bubble-own.png' })
    })

    it('goes from a quote to an original 500 messages back, loading the page around it', async () => {
      const { a, b, number, title } = await cast()
      await sendMessages(product.url, a, number, 99)
      // This one is sent by itself because its id is needed, for the reply and for recognising the
      // request below. With 99 before it and 101 to 600 after it, the numbering runs through
      // without a gap.
      const original = await sendMessage(product.url, a, number, '消息 100')
      await sendMessages(product.url, a, number, 500, (i) => `消息 ${i + 101}`)
      await sendMessage(product.url, b, number, '我同意第一百条', { reply_to: original.id })
      const pb = await pageOf(b)
      await enterRoom(pb, title, number)
      const quote = quoteOf(pb, '我同意第一百条')
      expect(await quoteText(pb, '我同意第一百条')).toBe(`${a.username}：消息 100`)
      // The original must not be on the page yet, or the tap on the quote could succeed by
      // scrolling alone and the loading would go untested.
      expect(await bubble(pb, '消息 100').count()).toBe(0)

      // Other pages of messages may be asked for at the same address, so the body tells them
      // apart: only a request around the original's id counts.
      const around = pb.waitForRequest(
        (r) =>
          r.url().endsWith('/im/queryallmsg') &&
          (r.postDataJSON() as { around?: number }).around === original.id,
      )
      await quote.click()
      await around
      const target = bubble(pb, '消息 100')
      await expect.poll(() => target.isVisible()).toBe(true)
      const box = (await target.boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(50)
      // 667 is the height of the harness's phone screen. The bubble must lie between 50 and 616,
      // so that it is shown in full and not just touched by the edge of the view.
      expect(box.y + box.height).toBeLessThanOrEqual(667 - 51)
      expect(await pb.locator('.spotlight').filter({ has: target }).count()).toBe(1)
      await pb.screenshot({ path: '/tmp/i22-reply-jump.png' })

      // answering from far back: the pill to the newest stays above the taller composer
      await (await menuOf(pb, '消息 100')).getByRole('button', { name: '回复' }).click()
      await composerQuote(pb).waitFor()
      const pill = pb.getByRole('button', { name: '回到最新消息' })
      const pillBox = (await pill.boundingBox())!
      const bar = (await pb.locator('.m-voice').boundingBox())!
      expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(bar.y)
      // and the message answered stays where the reader has it
      const still = (await target.boundingBox())!
      expect(still.y).toBe(box.y)
      await pb.screenshot({ path: '/tmp/i22-reply-far-back.png' })
      // the newest are one tap away, and the room goes on as usual there
      await pill.click()
      await expect.poll(() => bubble(pb, '我同意第一百条').isVisible()).toBe(true)
      await say(pb, '回来了')
      // The answer was begun at 消息 100, before the jump to the newest. Its quote must still be
      // attached to what is sent from there.
      expect(await quoteText(pb, '回来了')).toBe(`${a.username}：消息 100`)
      await expect.poll(() => ownBubble(pb, '回来了').locator('.mark').count()).toBe(0)
      expect(await pill.count()).toBe(0)
    })
  })
})

describe('naming someone', () => {
  it('offers the room’s people after "@", marks the named one’s bubble and room row until read', async () => {
    const { a, b, number, title } = await cast()
    const pb = await pageOf(b)
    // only those who have entered the room are offered
    await enterRoom(pb, title, number)
    await pb.locator('#ty_bd_head_two button').click()
    const row = pb.locator(`.row[data-number="${number}"]`)
    await row.waitFor()
    const mark = row.locator('.preview .mentioned')

    const pa = await pageOf(a)
    await enterRoom(pa, title, number)
    const composer = pa.locator('.m-voice textarea')
    // The text is typed key by key, unlike with `fill`, so the list has to open in response to the
    // "@" as it would for a person.
    await composer.pressSequentially('明天@')
    const list = pa.getByRole('listbox', { name: '选择提醒的人' })
    const option = list.getByRole('option', { name: `@${b.username}` })
    await option.waitFor()
    // The list holds `b` alone although `a` is in the room as well: one is not offered oneself.
    expect(await list.getByRole('option').allTextContents()).toEqual([`@${b.username}`])
    await pa.screenshot({ path: '/tmp/i22-mention-list.png' })
    await option.click()
    // Choosing a name completes the "@" already typed and adds a space, so the text typed next
    // does not run into the name.
    expect(await composer.inputValue()).toBe(`明天@${b.username} `)
    await composer.pressSequentially('见')
    const sent = pa.waitForRequest((r) => r.url().endsWith('/im/sendmessage'))
    await pa.getByRole('button', { name: '发送', exact: true }).click()
    // People are named to the server by numeric id, not by the name in the text, hence the
    // conversion of the stored id.
    expect((await sent).postDataJSON()).toMatchObject({ mentions: [Number(b._id)] })
    const text = `明天@${b.username} 见`
    await expect.poll(() => ownBubble(pa, text).locator('.mark').count()).toBe(0)
    expect(await pa.locator('.msg.mentioned').count(), 'the sender’s own bubble').toBe(0)

    // B, on the list, sees it arrive; a reload keeps it, from the server's count
    await mark.waitFor()
    expect(await mark.textContent()).toBe('[有人@我]')
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 48, 37)')
    expect(await row.locator('.preview').textContent()).toBe(`[有人@我]${a.username} : ${text}`)
    await pb.reload()
    await mark.waitFor()
    await pb.screenshot({ path: '/tmp/i22-mention-row.png' })

    await row.click()
    const named = pb
      .locator('.msg.mentioned')
      .filter({ has: pb.locator('.bubble', { hasText: text }) })
    await named.waitFor()
    const colour = await named
      .locator('.bubble')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(colour).toBe('rgb(255, 241, 204)')
    await expect.poll(() => row.count(), { message: 'the list has slid away' }).toBe(0)
    await pb.screenshot({ path: '/tmp/i22-mention-bubble.png' })

    // read, and back on the list: the mark is gone
    const counted = pb.waitForResponse('**/im/getroomlength')
    await pb.locator('#ty_bd_head_two button').click()
    await counted
    await row.locator('.preview').getByText(text).waitFor()
    expect(await mark.count()).toBe(0)
  })
})
