// Journeys that need the server's message ids and paged history.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { freePort } from '../server/testing/engines'
import { clientDir, useProduct } from './harness'
import { browserIdentity, createRoom, registerUser, sendMessages, type SeededUser } from './seed'
import { pagingJourney, ROOM_SIZE, text } from './paging-journey'

// seeding a thousand messages is far above the flood limit of a person
const product = useProduct({ messagesPerWindow: 100_000 })

async function pageOf(url: string, user: SeededUser): Promise<Page> {
  const context = await product.newContext()
  const id = browserIdentity(url, user)
  await context.addCookies(id.cookies)
  await context.addInitScript((keys) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
    localStorage.setItem('appGuidennumber', '1.191')
  }, id.localStorage)
  return context.newPage()
}

describe('a room of a thousand messages on the server', () => {
  it('opens at the newest and pages back to the first, the entry in view staying put', async () => {
    const user = await registerUser(product.url, 'pager@example.com', '翻页人')
    await createRoom(product.url, user, '616161', '千条')
    await sendMessages(product.url, user, '616161', ROOM_SIZE, (i) => text(i + 1))
    const page = await pageOf(product.url, user)
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    // the server's answers to older pages wait until the journey lets them go
    const held: Route[] = []
    await page.route('**/im/queryallmsg', async (route) => {
      const body = route.request().postDataJSON() as { before?: number }
      if (body.before === undefined) return route.continue()
      held.push(route)
    })
    await page.goto('/')
    await page.locator('.row[data-number="616161"]').click()
    await pagingJourney(page, {
      requests,
      pending: () => held.length,
      release: () => held.shift()!.continue(),
    })
  })
})

/** A server in a process of its own, so it can be killed without a chance to close. */
class ServerProcess {
  child: ChildProcess | null = null
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}
  get url() {
    return `http://127.0.0.1:${this.port}`
  }
  async start() {
    // node itself with the loader: the tsx command would run the server in a child of its own,
    // which a SIGKILL of the command would leave running
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        CLIENT_DIR: clientDir,
        // tsx keeps its compile cache in the temporary folder: here, the server's own folder
        TMPDIR: this.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start')), 30000)
      child.stdout!.on('data', (d: Buffer) => {
        if (!d.toString().includes(this.url)) return
        clearTimeout(timer)
        resolve()
      })
      let err = ''
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
      child.on('exit', (code) => reject(new Error(`the server ended with ${code}: ${err}`)))
    })
  }
  kill() {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return Promise.resolve()
    return new Promise<void>((resolve) => {
      child.on('exit', () => resolve())
      child.kill('SIGKILL')
    })
  }
}

describe('a server killed while a user sends', () => {
  let server: ServerProcess | null = null
  let dataDir = ''
  afterEach(async () => {
    await server?.kill()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  /** A server of its own, and the screens of two users in one of its rooms. */
  async function twoInRoom(
    emails: [string, string],
    number: string,
    title: string,
    before?: (page: Page) => Promise<unknown>,
  ) {
    dataDir = mkdtempSync(join(tmpdir(), 'parlo-kill-'))
    const proc = new ServerProcess(await freePort(), dataDir)
    server = proc
    await proc.start()
    const url = proc.url
    const a = await registerUser(url, emails[0], '安娜')
    const b = await registerUser(url, emails[1], '博文')
    await createRoom(url, a, number, title)
    const pages = [await pageOf(url, a), await pageOf(url, b)]
    for (const page of pages) {
      await before?.(page)
      await page.goto(`${url}/`)
      await page.locator(`.row[data-number="${number}"]`).click()
      await page.locator('.m-voice textarea').waitFor()
    }
    return { url, a, pages, proc }
  }

  it('leaves both screens with every message once, in the order the server stored them', async () => {
    const { url, a, pages, proc } = await twoInRoom(
      ['ka@example.com', 'kb@example.com'],
      '717171',
      '硬重启',
    )
    const [pa] = pages
    const say = async (words: string) => {
      await pa.locator('.m-voice textarea').fill(words)
      await pa.getByRole('button', { name: '发送', exact: true }).click()
    }
    // whatever failed was given back to the composer: the user sends it again before typing on
    const resendGivenBack = async () => {
      for (let tries = 0; tries < 20; tries++) {
        if (!(await pa.locator('.m-voice textarea').inputValue())) return
        await pa.getByRole('button', { name: '发送', exact: true }).click()
        await pa.waitForTimeout(500)
      }
    }
    const sent: string[] = []
    for (let i = 1; i <= 12; i++) {
      const words = `第${i}句`
      sent.push(words)
      await resendGivenBack()
      await say(words)
      if (i === 6) {
        // killed right after a send left: its answer may or may not have come
        await proc.kill()
        await new Promise((r) => setTimeout(r, 300))
        await proc.start()
      } else await pa.waitForTimeout(60)
    }
    await resendGivenBack()
    // the order the server stored them in
    const history = await fetch(`${url}/im/queryallmsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: a.cookie },
      body: JSON.stringify({ number: '717171' }),
    }).then((r) => r.json() as Promise<{ msgarry: { message: string; id?: number }[] }>)
    const stored = history.msgarry.map((m) => m.message)
    expect([...stored].sort()).toEqual([...new Set(stored)].sort())
    expect(new Set(stored)).toEqual(new Set(sent))
    for (const page of pages) {
      await expect
        .poll(() => page.locator('.more .bubble').allTextContents(), { timeout: 20000 })
        .toEqual(stored)
    }
    // the order above is the stored order only where the server gives ids
    expect(history.msgarry.every((m) => typeof m.id === 'number')).toBe(true)
  })

  it('announces nobody again when the two users in a room come back after it', async () => {
    // every join notice that is ever drawn, even one a history answer replaces at once
    const { pages, proc } = await twoInRoom(
      ['ja@example.com', 'jb@example.com'],
      '727272',
      '没人新来',
      (page) =>
        page.addInitScript(() => {
          const seen: string[] = []
          Object.assign(window, { joinNotices: seen })
          new MutationObserver((changes) => {
            for (const change of changes)
              for (const node of change.addedNodes)
                if (node instanceof HTMLElement)
                  for (const notice of [node, ...node.querySelectorAll('.notice')])
                    if (notice.matches('.notice') && notice.textContent?.includes('加入了房间'))
                      seen.push(notice.textContent)
          }).observe(document, { childList: true, subtree: true })
        }),
    )
    const notices = (page: Page) =>
      page.evaluate(() => (window as unknown as { joinNotices: string[] }).joinNotices.length)
    const [pa, pb] = pages
    const say = async (page: Page, words: string) => {
      await page.locator('.m-voice textarea').fill(words)
      await page.getByRole('button', { name: '发送', exact: true }).click()
      for (const p of pages) await p.locator('.msg .bubble', { hasText: words }).waitFor()
    }
    await say(pb, '都到了')
    const before = await Promise.all(pages.map(notices))

    await proc.kill()
    await proc.start()
    // both connections are back in the room once each hears what the other says
    await expect
      .poll(
        async () => {
          const words = `回来了${Date.now()}`
          await pa.locator('.m-voice textarea').fill(words)
          await pa.getByRole('button', { name: '发送', exact: true }).click()
          return pb
            .locator('.msg .bubble', { hasText: words })
            .waitFor({ timeout: 1500 })
            .then(
              () => true,
              () => false,
            )
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    await say(pb, '我也在')
    expect(await Promise.all(pages.map(notices))).toEqual(before)
  })
})
