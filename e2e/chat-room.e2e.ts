import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useProduct } from './harness'
import { createRoom, registerUser, sendMessages, type SeededUser, signInContext } from './seed'

const product = useProduct()

let seq = 0
/** Two fresh users and a room of theirs, so journeys in one file never share a room. */
async function cast() {
  seq++
  const a = await registerUser(product.url, `ann${seq}@example.com`, `安娜${seq}`)
  const b = await registerUser(product.url, `bo${seq}@example.com`, `博文${seq}`)
  const number = String(100000 + seq * 1111)
  const title = `周末/爬山 #${seq}?`
  await createRoom(product.url, a, number, title)
  return { a, b, number, title }
}

async function pageOf(user: SeededUser): Promise<Page> {
  const context = await product.newContext()
  await signInContext(context, product.url, user)
  const page = await context.newPage()
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  return page
}

/** Stores messages as a node that died before relaying them leaves them: stored, never relayed. */
async function storeUnrelayed(user: SeededUser, number: string, texts: string[]) {
  const store = product.store()
  const me = await store.userByEmail(user.email)
  if (!me) throw new Error(`no stored user ${user.email}`)
  for (const message of texts) {
    await store.addMessage({
      room: number,
      user: { id: me.id, email: me.email, username: me.username },
      message,
      date: Math.floor(Date.now() / 1000),
      identity: 0,
      if_ready: 1,
    })
  }
}

/** Every alert, confirm or prompt that any page of the journey opened. */
const dialogs: string[] = []

const roomUrl = (title: string, number: string) =>
  `/inside/ovmore/${encodeURIComponent(title)}/${number}`

/** Opens the room as a person does: from the room list, so the back control leads there. */
async function enterRoom(page: Page, title: string, number: string) {
  if (!page.url().endsWith('/ty')) {
    await page.goto('/')
    await page.waitForURL('**/ty')
  }
  await page.locator(`.row[data-number="${number}"]`).click()
  await page.waitForURL(`**${roomUrl(title, number)}`)
  await page.locator('#ty_bd_head_two').getByText(title, { exact: true }).waitFor()
}

async function leaveRoom(page: Page) {
  await page.locator('#ty_bd_head_two button').click()
  await page.waitForURL('**/ty')
}

async function say(page: Page, text: string) {
  await page.locator('.m-voice textarea').fill(text)
  await page.getByRole('button', { name: '发送', exact: true }).click()
  await expect.poll(() => page.locator('.m-voice textarea').inputValue()).toBe('')
}

const bubble = (page: Page, text: string) =>
  page.locator('.msg').filter({ has: page.locator('.bubble', { hasText: text }) })

describe('chatting in a room', () => {
  it('shows both users each other’s entry, a message once on each side, and the leave', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    await enterRoom(pa, title, number)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await pa.getByText(`${b.username},加入了房间.赶紧怼他吧`, { exact: true }).waitFor()
    // A steps out and comes back: B sees both
    await leaveRoom(pa)
    await pb.getByText(`${a.username},离开了房间.怂了呗`, { exact: true }).waitFor()
    await enterRoom(pa, title, number)
    await pb.getByText(`${a.username},加入了房间.赶紧怼他吧`, { exact: true }).waitFor()

    await say(pa, '八点地铁站见')
    await bubble(pb, '八点地铁站见').waitFor()
    await bubble(pa, '八点地铁站见').waitFor()
    await say(pb, '收到')
    await bubble(pa, '收到').waitFor()
    await bubble(pb, '收到').waitFor()
    for (const page of [pa, pb]) {
      await expect.poll(() => bubble(page, '八点地铁站见').count()).toBe(1)
      await expect.poll(() => bubble(page, '收到').count()).toBe(1)
    }
    // own messages on the right, by e-mail
    expect(await bubble(pa, '八点地铁站见').getAttribute('class')).toContain('own')
    expect(await bubble(pb, '八点地铁站见').getAttribute('class')).not.toContain('own')
    expect(await bubble(pb, '收到').getAttribute('class')).toContain('own')

    await leaveRoom(pb)
    await pa.getByText(`${b.username},离开了房间.怂了呗`, { exact: true }).waitFor()
  })

  it('shows markup in a message as its characters and runs nothing', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    const pb = await pageOf(b)
    await enterRoom(pa, title, number)
    await enterRoom(pb, title, number)
    const markup = '<b>x</b><img src=x onerror=alert(1)>'
    await say(pb, markup)
    for (const page of [pa, pb]) {
      const row = bubble(page, markup)
      await row.waitFor()
      expect(await row.locator('.bubble').textContent()).toBe(markup)
      expect(await row.locator('.bubble b, .bubble img').count()).toBe(0)
    }
    // a message drawn after it: whatever the markup could have run has had its turn
    await say(pb, '之后')
    for (const page of [pa, pb]) await bubble(page, '之后').waitFor()
    expect(dialogs).toEqual([])
  })

  it('keeps receiving after the server was stopped and started again', async () => {
    const { a, b, number, title } = await cast()
    const pa = await pageOf(a)
    await enterRoom(pa, title, number)
    await say(pa, '重启之前')
    await bubble(pa, '重启之前').waitFor()

    // the server forgot the connection's room: once connected again the room enters again
    // and takes its history afresh
    const reloaded = pa.waitForResponse('**/im/queryallmsg', { timeout: 30000 })
    await product.restartServer()
    await reloaded
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await pa
      .getByText(`${b.username},加入了房间.赶紧怼他吧`, { exact: true })
      .waitFor({ timeout: 20000 })
    await say(pb, '重启之后')
    await bubble(pa, '重启之后').waitFor({ timeout: 20000 })
    await bubble(pa, '重启之前').waitFor()
  })
})

describe('holding to talk', () => {
  it('shows the hold, the cancel above 100 px, and sends nothing on release', async () => {
    const { a, number, title } = await cast()
    const page = await pageOf(a)
    await enterRoom(page, title, number)
    await page.getByRole('button', { name: '语音' }).click()
    const hold = page.locator('.hold')
    await expect.poll(() => hold.textContent()).toContain('按住 说话')

    const box = await hold.boundingBox()
    if (!box) throw new Error('no hold button')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: atY === undefined ? [] : [{ x, y: atY }],
      })

    await touch('touchStart', y)
    await expect.poll(() => hold.textContent()).toContain('松开 发送')
    await page.getByText('手指上滑 取消发送', { exact: true }).waitFor()

    await touch('touchMove', y - 100)
    await page.waitForTimeout(100)
    expect(await hold.textContent()).toContain('松开 发送')
    await touch('touchMove', y - 120)
    await expect.poll(() => hold.textContent()).toContain('松开手指,取消发送')
    await page.locator('.panel-line', { hasText: '松开手指,取消发送' }).waitFor()

    const posts: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/im/sendmessage')) posts.push(r.url())
    })
    await touch('touchEnd')
    await expect.poll(() => hold.textContent()).toContain('按住 说话')
    expect(await page.locator('.hold-panel').count()).toBe(0)
    await page.waitForTimeout(300)
    expect(posts).toEqual([])

    await touch('touchStart', y)
    await expect.poll(() => hold.textContent()).toContain('松开 发送')
    await touch('touchEnd')
  })
})

describe('the read count on leaving', () => {
  it('leaves no badge for a room read to the end, notices and all, and counts what comes next', async () => {
    const { a, b, number, title } = await cast()
    await sendMessages(product.url, a, number, 3)
    const pb = await pageOf(b)
    await enterRoom(pb, title, number)
    await bubble(pb, '消息 3').waitFor()
    // notices as well as messages in B's list
    const pa = await pageOf(a)
    await enterRoom(pa, title, number)
    await pb.getByText(`${a.username},加入了房间.赶紧怼他吧`, { exact: true }).waitFor()
    await say(pa, '第四条')
    await bubble(pb, '第四条').waitFor()

    const row = pb.locator(`.row[data-number="${number}"]`)
    const badge = row.locator('.van-badge')
    const backOnList = async () => {
      const counted = pb.waitForResponse('**/im/getroomlength')
      await leaveRoom(pb)
      await row.waitFor()
      await counted
      await pb.waitForTimeout(100)
    }
    await backOnList()
    expect(await badge.count()).toBe(0)

    // Back in: more notices, and two messages that reach the server but are never relayed to
    // B (their node died before relaying them). Counting B's notices as read messages would
    // hide those two.
    await enterRoom(pb, title, number)
    await bubble(pb, '第四条').waitFor()
    await leaveRoom(pa)
    await pb.getByText(`${a.username},离开了房间.怂了呗`, { exact: true }).waitFor()
    await enterRoom(pa, title, number)
    await expect
      .poll(() => pb.getByText(`${a.username},加入了房间.赶紧怼他吧`, { exact: true }).count())
      .toBeGreaterThan(0)
    await storeUnrelayed(a, number, ['未转发 1', '未转发 2'])
    await backOnList()
    expect(await badge.allTextContents()).toEqual(['2'])

    // while B stays on the list, each new message of A raises the badge and is the preview
    for (const [n, text] of [
      [3, '第五条'],
      [4, '第六条'],
    ] as const) {
      await say(pa, text)
      await expect.poll(() => badge.textContent()).toBe(String(n))
      await expect.poll(() => row.locator('.preview').textContent()).toBe(`${a.username} : ${text}`)
    }
  })
})
