// Chat room at size, in headless Chromium at phone size: open a room whose history holds 10,000
// messages, then take 200 live messages relayed by the real server. The room opens through the
// server's paged history, as the product does; the windowed list's capacity is measured apart,
// with all 10,000 messages handed to the screen in one answer.
import { rmSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { io, type Socket } from 'socket.io-client'
import { createRoom, signInContext, registerUser, type SeededUser } from '../e2e/seed'
import { startChatServer, tempDir, type Proc } from './proc'
import { historyText, seedRoom } from './seed-history'

export interface ChatRoomFigures {
  historySize: number
  appends: number
  /** Every socket message's span, arrival to the next task, for pooling over runs. */
  spans: number[]
  /** From the start of the navigation into the room to the frame that shows the whole history. */
  openMs: number
  /** Main-thread time per append (socket event to drawn entry), by kind of work. */
  perAppend: { scriptMs: number; styleMs: number; layoutMs: number; taskMs: number }
  /**
   * Each socket message while the appends came in, timed in the page from its arrival to the
   * next task: the handler, the view's update and the scroll to the newest entry.
   */
  eventToDrawnMs: { mean: number; max: number; messages: number }
  /** Longest frame gap seen while the appends came in. */
  worstFrameMs: number
  heapAfterOpenMB: number
  heapAfterAppendsMB: number
  entriesInDom: number
}

const ROOM = '012345'
const TITLE = '压测房间'

const newestText = (i: number) => `第 ${i + 1} 条历史消息，长短不一${'。'.repeat(i % 40)}`

function history(size: number, owner: SeededUser, other: SeededUser) {
  const start = Math.floor(Date.now() / 1000) - size * 60
  return Array.from({ length: size }, (_, i) => {
    const u = i % 3 === 0 ? owner : other
    return {
      useremail: u.email,
      username: u.username,
      message: newestText(i),
      date: start + i * 60,
    }
  })
}

/**
 * Runs in the page before its scripts: times every WebSocket message from its arrival until
 * the next task starts, which is after the handler and every microtask it queued (the view's
 * update and the scroll that reads the new height).
 */
function timeSocketMessages() {
  const timing = { on: false, spans: [] as number[] }
  ;(window as unknown as { __timing: typeof timing }).__timing = timing
  const wrap = (fn: (ev: MessageEvent) => void) =>
    function (this: WebSocket, ev: MessageEvent) {
      if (!timing.on) return fn.call(this, ev)
      const t0 = performance.now()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => timing.spans.push(performance.now() - t0)
      try {
        return fn.call(this, ev)
      } finally {
        channel.port2.postMessage(0)
      }
    }
  const proto = WebSocket.prototype
  const own = Object.getOwnPropertyDescriptor(proto, 'onmessage')
  Object.defineProperty(proto, 'onmessage', {
    configurable: true,
    get: own?.get,
    set(fn: ((ev: MessageEvent) => void) | null) {
      own?.set?.call(this, fn ? wrap(fn) : null)
    },
  })
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const m = await metrics(cdp)
  return +(m.JSHeapUsedSize / 1024 / 1024).toFixed(1)
}

/** A second member of the room, talking through the server like a browser would. */
async function memberSocket(url: string, user: SeededUser): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], extraHeaders: { cookie: user.cookie } })
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  socket.emit('join', { number: ROOM, username: user.username, useremail: user.email })
  return socket
}

async function say(url: string, socket: Socket, user: SeededUser, text: string) {
  const form = {
    number: ROOM,
    date: Math.floor(Date.now() / 1000),
    useremail: user.email,
    username: user.username,
    message: text,
    identity: 0,
    if_ready: 1,
  }
  const response = await fetch(`${url}/im/sendmessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: user.cookie },
    body: JSON.stringify(form),
  })
  if (!response.ok) throw new Error(`/im/sendmessage answered ${response.status}`)
  socket.emit('add_to_new_info', { form, number: ROOM, username: user.username })
}

/** Waits until an entry with this text is drawn and the body shows the newest entry. */
async function waitForNewest(page: Page, text: string) {
  await page.waitForFunction(
    (t) => {
      const body = document.getElementById('layout_body')
      const drawn = [...document.querySelectorAll('.more .bubble, .more .notice')].some(
        (e) => e.textContent === t,
      )
      return drawn && !!body && body.scrollHeight - body.scrollTop - body.clientHeight < 2
    },
    text,
    { polling: 'raf', timeout: 60000 },
  )
}

/**
 * Enters a room from the screen shown and times it, from the navigation to the frame after the
 * one that draws the entry `newest` in view at the bottom (it has been painted by then).
 */
export function openRoomTimed(page: Page, path: string, newest: string, limitS: number) {
  return page.evaluate(
    ({ path, newest, limitS }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now()
        void window.router.push(path)
        setTimeout(
          () => reject(new Error(`the newest entry was not drawn within ${limitS} s`)),
          limitS * 1000,
        )
        const check = () => {
          const body = document.getElementById('layout_body')
          const drawn = [...document.querySelectorAll('.more .bubble')].some(
            (e) => e.textContent === newest,
          )
          if (drawn && body && body.scrollHeight - body.scrollTop - body.clientHeight < 2) {
            requestAnimationFrame(() => resolve(performance.now() - t0))
          } else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { path, newest, limitS },
  )
}

/** A fresh phone-sized browser profile signed in as `user`. */
export async function phoneContext(browser: Browser, url: string, user: SeededUser) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    baseURL: url,
  })
  // tsx keeps function names with a helper that page functions would call but not find
  await context.addInitScript('globalThis.__name = (f) => f')
  await signInContext(context, url, user)
  return context
}

/** Starts from the room list, with the screens loaded, so a room is entered from there. */
export async function toRoomList(page: Page) {
  await page.goto('/')
  await page.waitForURL('**/ty')
  await page.waitForLoadState('networkidle')
}

/** Characters of each seeded message of the paged room: a line of chat. */
const SEEDED_CHARS = 80

export type HistoryWay = 'paged' | 'capacity'

/**
 * A chat server (the compiled build, as a process of its own) holding the room: seeded with
 * `historySize` messages for `paged`, which the screen then reads page by page; for `capacity`
 * the room is empty and each run hands the screen the whole history in one answer instead.
 */
export interface ChatRoomServer {
  way: HistoryWay
  historySize: number
  server: Proc
  ann: SeededUser
  bo: SeededUser
  /** The text of the newest entry the room's screen must show once it is open. */
  newest: string
  /** The whole history as one answer (`capacity` only). */
  stored?: string
  stop(): Promise<void>
}

export async function chatRoomServer(
  clientDir: string,
  way: HistoryWay,
  historySize = 10000,
): Promise<ChatRoomServer> {
  const dataDir = tempDir('parlo-bench-room-')
  // the live messages come ten a second, as fast as the flood limit allows a person
  // one user opens the room and pages through it run after run, far more often than a person
  const env = {
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    MESSAGES_PER_WINDOW: '1000000',
    HISTORY_PAGES_PER_10S: '1000000',
    ROOM_LISTS_PER_MINUTE: '1000000',
  }
  let server = await startChatServer(`chat-room-${way}`, env)
  try {
    const url = server.url
    const ann = await registerUser(url, 'bench-ann@example.com', '安娜')
    const bo = await registerUser(url, 'bench-bo@example.com', '博文')
    await createRoom(url, ann, ROOM, TITLE)
    let newest = newestText(historySize - 1)
    let stored: string | undefined
    if (way === 'paged') {
      await server.stop()
      seedRoom(dataDir, ROOM, ann.email, historySize, SEEDED_CHARS)
      server = await startChatServer(`chat-room-${way}`, env)
      newest = historyText(historySize - 1, SEEDED_CHARS)
    } else {
      stored = JSON.stringify({ msgarry: history(historySize, ann, bo) })
    }
    const running = server
    return {
      way,
      historySize,
      server,
      ann,
      bo,
      newest,
      stored,
      async stop() {
        await running.stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
}

/**
 * One run: a fresh browser profile opens the room from the room list, then `appends` live
 * messages arrive from the other member. `run` tags the live messages, so that a later run
 * of the paged room (whose history holds them) waits for its own.
 */
export async function chatRoomRun(
  room: ChatRoomServer,
  browser: Browser,
  opts: { appends: number; run: string },
): Promise<ChatRoomFigures> {
  const { appends } = opts
  const url = room.server.url
  const { ann, bo } = room
  const context = await phoneContext(browser, url, ann)
  let member: Socket | null = null
  try {
    await context.addInitScript(timeSocketMessages)
    const stored = room.stored
    if (stored) {
      // the windowed list's capacity: the whole history in the first answer
      await context.route('**/im/queryallmsg', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: stored }),
      )
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')

    await toRoomList(page)
    const openMs = await openRoomTimed(
      page,
      `/inside/ovmore/${encodeURIComponent(TITLE)}/${ROOM}`,
      room.newest,
      60,
    )
    const heapAfterOpenMB = await heapMB(cdp)

    member = await memberSocket(url, bo)
    await waitForNewest(page, `${bo.username},加入了房间.赶紧怼他吧`)
    await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __stop: boolean }
      w.__gaps = []
      w.__stop = false
      let last = performance.now()
      const tick = (t: number) => {
        w.__gaps.push(t - last)
        last = t
        if (!w.__stop) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await page.evaluate(() => {
      ;(window as unknown as { __timing: { on: boolean } }).__timing.on = true
    })
    const before = await metrics(cdp)
    const live = (i: number) => `实时消息 ${opts.run} ${i + 1}`
    for (let i = 0; i < appends; i++) {
      await say(url, member, bo, live(i))
      // spaced so that even the plain list has finished one append before the next arrives
      await new Promise((r) => setTimeout(r, 100))
    }
    await waitForNewest(page, live(appends - 1))
    if (room.way === 'paged') room.newest = live(appends - 1)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    const after = await metrics(cdp)
    const worstFrameMs = await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __stop: boolean }
      w.__stop = true
      return Math.max(...w.__gaps)
    })
    const timed = await page.evaluate(() => {
      const t = (window as unknown as { __timing: { on: boolean; spans: number[] } }).__timing
      t.on = false
      return t.spans
    })
    const per = (name: string) => +(((after[name] - before[name]) * 1000) / appends).toFixed(2)
    const heapAfterAppendsMB = await heapMB(cdp)
    const entriesInDom = await page.evaluate(
      () => document.querySelectorAll('.more .msg, .more .notice').length,
    )
    return {
      historySize: room.historySize,
      appends,
      spans: timed,
      openMs: +openMs.toFixed(0),
      perAppend: {
        scriptMs: per('ScriptDuration'),
        styleMs: per('RecalcStyleDuration'),
        layoutMs: per('LayoutDuration'),
        taskMs: per('TaskDuration'),
      },
      eventToDrawnMs: {
        mean: +(timed.reduce((a, b) => a + b, 0) / Math.max(1, timed.length)).toFixed(2),
        max: +Math.max(0, ...timed).toFixed(2),
        messages: timed.length,
      },
      worstFrameMs: +worstFrameMs.toFixed(1),
      heapAfterOpenMB,
      heapAfterAppendsMB,
      entriesInDom,
    }
  } finally {
    member?.close()
    await context.close()
  }
}
