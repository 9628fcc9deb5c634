// Login-screen bytes: what the login screen fetches before its first paint and in all (the
// particle background included), beside a minimal build of the same framework, router, store,
// socket client and UI-kit parts (bench/minimal), both served by the real server.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { startServer } from '../server/app'

export interface ByteFigures {
  beforePaint: { files: number; gzip: number; brotli: number; raw: number }
  all: { files: number; gzip: number; brotli: number; raw: number }
  /** Share of wall time the main thread spent in tasks while the screen sat idle for 3 s. */
  idleBusyPercent: number
}

export function buildMinimal(outDir: string): string {
  const dir = resolve(outDir)
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'bench/minimal/vite.config.ts', '--logLevel', 'warn'].concat([
      '--outDir',
      dir,
      '--emptyOutDir',
    ]),
    { stdio: 'inherit' },
  )
  return dir
}

function sizes(clientDir: string, paths: string[]) {
  const out = { files: paths.length, gzip: 0, brotli: 0, raw: 0 }
  for (const p of paths) {
    const bytes = readFileSync(join(clientDir, p))
    out.raw += bytes.length
    out.gzip += gzipSync(bytes, { level: 9 }).length
    out.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length
  }
  return out
}

/** Opens /login on a phone-sized page (guide already seen) and sorts its scripts by arrival. */
export async function loginBytes(clientDir: string, chromiumPath: string): Promise<ByteFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlo-bytes-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, clientDir })
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    })
    await context.addInitScript(`localStorage.setItem('appGuidennumber', '1.191')`)
    const page = await context.newPage()
    await page.goto(`${server.url}/login`, { waitUntil: 'load' })
    // long enough for the background's engine to arrive and start
    await page.waitForTimeout(3000)
    const timing = (await page.evaluate(`(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      return {
        paint: paint ? paint.startTime : Infinity,
        scripts: performance.getEntriesByType('resource')
          .filter((r) => new URL(r.name).pathname.endsWith('.js'))
          .map((r) => ({ path: new URL(r.name).pathname, end: r.responseEnd })),
      }
    })()`)) as { paint: number; scripts: { path: string; end: number }[] }
    // index.html's entry is a resource too only when it is not inline: count it from the page
    const entry = (await page.evaluate(
      `[...document.querySelectorAll('script[src]')].map((s) => new URL(s.src).pathname)`,
    )) as string[]
    const all = [...new Set([...entry, ...timing.scripts.map((s) => s.path)])]
    const early = all.filter((p) => {
      const s = timing.scripts.find((x) => x.path === p)
      return !s || s.end <= timing.paint
    })
    if (process.env.BENCH_DEBUG) console.log(timing.paint, timing.scripts)
    // the background animating by itself: how much of each second it takes from the page
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
    }
    const t0 = await taskTime()
    const w0 = Date.now()
    await page.waitForTimeout(3000)
    const idleBusyPercent =
      Math.round((((await taskTime()) - t0) / ((Date.now() - w0) / 1000)) * 1000) / 10
    return { beforePaint: sizes(clientDir, early), all: sizes(clientDir, all), idleBusyPercent }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
