// Photos: a 12-megapixel camera JPEG from the pick in the browser to its message sent (the
// browser scales it, the server re-encodes it), 20 such photos uploaded at once (the server's
// memory, and other users' calls meanwhile), each beside sharp alone doing the server's resize
// of the same photo in the same run.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { cameraJpeg } from '../server/media/fixtures'
import { phoneContext } from './chat-room'
import { resizeLikeTheServer } from './media-sharp'
import {
  clientBuild,
  createRoom,
  post,
  printFigures,
  registerUsers,
  root,
  samplePeakRss,
  startChatServer,
  summary,
  tempDir,
  writeResult,
  type BenchUser,
  type Proc,
} from './proc'

const PICKS = Number(process.env.BENCH_MEDIA_PICKS || 20)
const WARM = 2
const CONCURRENT = 20
const IMAGE_THREADS = 2
const QUIET_MS = 2000
/** Rounds of 20 uploads counted, after one that warms up. */
const ROUNDS = 2
const ROOM = { number: '121212', title: '照片' }

async function uploadOne(url: string, user: BenchUser, bytes: Buffer) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'IMG_0001.jpg')
  const t0 = performance.now()
  const res = await fetch(`${url}/im/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: user.cookie, origin: url },
  })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`)
  return performance.now() - t0
}

/** Other users' calls, one after another, until `done`: the room list, as opening the app asks. */
async function otherCalls(url: string, user: BenchUser, done: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!done() || times.length < 20) {
    const a = await post(
      url,
      '/getroomim',
      {},
      { cookie: user.cookie, localAddress: user.address, keepBody: false },
    )
    if (a.status !== 200) throw new Error(`/getroomim answered ${a.status}`)
    times.push(a.ms)
  }
  return times
}

/**
 * Rounds of quiet, then 20 uploads at once, each with other calls timed throughout; the first
 * round warms both up and is not counted. Memory is the peak of every round against the fresh
 * process before the first.
 */
async function concurrentUploads(
  server: Proc,
  uploaders: BenchUser[],
  other: BenchUser,
  photo: Buffer,
) {
  const url = server.url
  const idle = server.memory()
  const peak = samplePeakRss(server)
  const quiet: number[] = []
  const during: number[] = []
  const answers: number[] = []
  const rounds: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const counted = round > 0
    const quietStart = performance.now()
    const calm = await otherCalls(url, other, () => performance.now() - quietStart > QUIET_MS)
    let finished = false
    const t0 = performance.now()
    const uploads = Promise.all(uploaders.map((u) => uploadOne(url, u, photo))).finally(
      () => (finished = true),
    )
    const busy = await otherCalls(url, other, () => finished)
    const answered = await uploads
    if (!counted) continue
    rounds.push(performance.now() - t0)
    quiet.push(...calm)
    during.push(...busy)
    answers.push(...answered)
  }
  const peakRssMB = await peak.stop()
  return {
    idleRssMB: +idle.rssMB.toFixed(1),
    peakRssMB: +peakRssMB.toFixed(1),
    answerMs: summary(answers),
    allMs: summary(rounds).p50,
    otherQuietMs: summary(quiet),
    otherDuringMs: summary(during),
  }
}

/** sharp alone, in a process of its own, on the same 20 photos at the same width. */
function sharpAlone(file: string): { restMB: number; peakMB: number; allMs: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'bench/media-sharp.ts', file, String(CONCURRENT), String(IMAGE_THREADS)],
    { cwd: root, encoding: 'utf8' },
  )
  return JSON.parse(out.trim().split('\n').at(-1)!)
}

async function roomPage(browser: Browser, url: string, user: BenchUser): Promise<Page> {
  const context = await phoneContext(browser, url, { ...user, _id: user.id })
  const page = await context.newPage()
  await page.goto(`/inside/ovmore/${encodeURIComponent(ROOM.title)}/${ROOM.number}`)
  await page.locator('.m-voice').waitFor()
  return page
}

/** From the files handed to the picker to the picture's message stored and drawn as sent. */
async function pickToSent(page: Page, file: string): Promise<number> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '发送图片' }).click()
  const picker = await chooser
  const stored = page.waitForResponse((r) => r.url().endsWith('/im/sendmessage'), {
    timeout: 30_000,
  })
  const t0 = performance.now()
  await picker.setFiles(file)
  const answer = await stored
  if (answer.status() !== 200) throw new Error(`the picture's message answered ${answer.status()}`)
  // the pending entry gives way to the stored message on the answer's next frame
  await page.waitForFunction(
    () => !document.querySelector('.picture .progress, .picture.failed'),
    null,
    {
      polling: 'raf',
      timeout: 30_000,
    },
  )
  return performance.now() - t0
}

export async function mediaPart(): Promise<void> {
  const clientDir = clientBuild()
  const dataDir = tempDir('parlo-bench-media-')
  const photoPath = join(dataDir, 'IMG_0001.jpg')
  const env = {
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    IMAGE_THREADS: String(IMAGE_THREADS),
    MEDIA_MB_PER_DAY: '100000',
    // the other user's room list is called without pause throughout
    ROOM_LISTS_PER_MINUTE: '1000000',
  }
  let server: Proc | null = null
  let browser: Browser | null = null
  try {
    // a phone's 12-megapixel photo, on its side as cameras store them
    const photo = await cameraJpeg(4032, 3024, 24)
    writeFileSync(photoPath, photo)
    server = await startChatServer('media', env)
    const users = await registerUsers([server.url], CONCURRENT + 2, 'md')
    const [sender, other] = users
    const uploaders = users.slice(2)
    await createRoom(server.url, sender, ROOM.number, ROOM.title)
    // first, while the server is fresh: its memory at rest is that of a new process
    const onServer = await concurrentUploads(server, uploaders, other, photo)
    const baseline = sharpAlone(photoPath)

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const page = await roomPage(browser, server.url, sender)
    // alternated, both warm: a pick in the browser, then sharp alone on the same photo
    const sent: number[] = []
    const resized: number[] = []
    for (let i = 0; i < WARM + PICKS; i++) {
      const ms = await pickToSent(page, photoPath)
      const t0 = performance.now()
      await resizeLikeTheServer(photo)
      const sharpMs = performance.now() - t0
      if (i >= WARM) {
        sent.push(ms)
        resized.push(sharpMs)
      }
    }
    const pick = summary(sent)
    const alone = summary(resized)

    printFigures(`media: a ${photo.length >> 10} kB 12-megapixel JPEG (4032×3024, orientation 6)`, [
      {
        figure: `pick to sent, p50 ms (n=${pick.n})`,
        value: pick.p50,
        baseline: alone.p50,
        against: 'sharp alone: the same resize',
      },
      {
        figure: `pick to sent, ${pick.tailName} ms`,
        value: pick.tail,
        baseline: alone.tail,
        against: 'sharp alone: the same resize',
      },
      {
        figure: `server RSS growth, ${CONCURRENT} uploads at once, MB`,
        value: +(onServer.peakRssMB - onServer.idleRssMB).toFixed(1),
        baseline: +(baseline.peakMB - baseline.restMB).toFixed(1),
        against: `sharp alone on ${CONCURRENT} copies, ${IMAGE_THREADS} at a time`,
      },
      {
        figure: `server RSS peak, ${CONCURRENT} uploads at once, MB`,
        value: onServer.peakRssMB,
        baseline: onServer.idleRssMB,
        against: 'the server at rest',
      },
      {
        figure: `all ${CONCURRENT} answered, median of ${ROUNDS} rounds, ms`,
        value: onServer.allMs,
        baseline: +baseline.allMs.toFixed(0),
        against: `sharp alone on ${CONCURRENT} copies, ${IMAGE_THREADS} at a time`,
      },
      {
        figure: `other calls meanwhile, ${onServer.otherDuringMs.tailName} ms`,
        value: onServer.otherDuringMs.tail,
        baseline: onServer.otherQuietMs.tail,
        against: 'no uploads',
      },
      {
        figure: 'other calls meanwhile, median ms',
        value: onServer.otherDuringMs.p50,
        baseline: onServer.otherQuietMs.p50,
        against: 'no uploads',
      },
    ])
    console.log(
      'Pick to sent: headless Chromium at 375×667, from the file handed to the picker to the',
      'message stored and drawn as sent (decode and scale to 2560 px in the page, upload, the',
      'server re-encodes, the message call). Other calls: "/getroomim", one after another.',
      `Uploads: ${CONCURRENT} users at once, each the original photo, in ${ROUNDS} rounds after`,
      `one that warms up, each after ${QUIET_MS / 1000} s without uploads; IMAGE_THREADS=${IMAGE_THREADS}.`,
    )
    writeResult('media', {
      photoBytes: photo.length,
      picks: { sent: pick, sharpAlone: alone },
      server: onServer,
      sharpAlone: baseline,
    })
  } finally {
    await browser?.close().catch(() => {})
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
