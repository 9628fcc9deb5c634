// Lighthouse performance (mobile profile, its default throttling) of /login and of /ty logged in,
// for a built client served by the real server, in the system Chromium.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { startServer } from '../server/app'
import { browserIdentity, registerUser } from '../e2e/seed'

/**
 * Paint and blocking times are whole milliseconds, and NaN when the report lacks the audit; the
 * score runs from 0 to 100.
 */
export interface LighthouseFigures {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  /** Where the page ended up: a logged-out /ty would land on /login. */
  shownPath: string
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, so the number is free for Chromium to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** Scores each path; `login` true logs a fresh user in first (the guide counts as seen). */
export async function lighthouseRun(
  clientDir: string,
  chromiumPath: string,
  paths: { path: string; login: boolean }[],
): Promise<Record<string, LighthouseFigures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlo-lh-'))
  const profile = mkdtempSync(join(tmpdir(), 'parlo-lh-profile-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, clientDir })
  const port = await freePort()
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where Node has no getuid.
  const root = process.getuid?.() === 0
  const chrome = spawn(
    chromiumPath,
    [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--headless=new',
      ...(root ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-gpu',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  const out: Record<string, LighthouseFigures> = {}
  try {
    const cdp = await connect(port)
    const user = await registerUser(server.url, `lh${Date.now()}@x.cn`, 'lh', 'secret12')
    const identity = browserIdentity(server.url, user)
    for (const { path, login } of paths) {
      // Lighthouse keeps the profile's storage (disableStorageReset); it is set up here.
      const context = cdp.contexts()[0]
      const page = await context.newPage()
      // localStorage belongs to an origin, so the page must be on the server's origin before the
      // script below can fill it.
      await page.goto(`${server.url}/notfound-setup`)
      // All paths share one browser context; without this, a path with `login` false would inherit
      // the session of an earlier one.
      await context.clearCookies()
      if (login) await context.addCookies(identity.cookies)
      await page.evaluate(
        `(() => { localStorage.clear(); localStorage.setItem('appGuidennumber', '1.191');
          for (const [k, v] of Object.entries(${JSON.stringify(login ? identity.localStorage : {})}))
            localStorage.setItem(k, v) })()`,
      )
      await page.close()
      const result = await lighthouse(`${server.url}${path}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      })
      const lhr = result?.lhr
      const num = (id: string) => Math.round(lhr?.audits[id]?.numericValue ?? NaN)
      // Lighthouse scores run from 0 to 1, so 0.87 becomes 87; a missing score becomes 0.
      out[path] = {
        score: Math.round((lhr?.categories.performance.score ?? 0) * 100),
        fcpMs: num('first-contentful-paint'),
        lcpMs: num('largest-contentful-paint'),
        tbtMs: num('total-blocking-time'),
        shownPath: lhr ? new URL(lhr.finalDisplayedUrl).pathname : '',
      }
    }
    await cdp.close()
  } finally {
    // The listener is attached before the kill so the exit can't be missed. Waiting for it keeps
    // Chromium from writing to the profile while it is being removed.
    const exited = new Promise((r) => chrome.once('exit', r))
    chrome.kill()
    await exited
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
  }
  return out
}

/**
 * Chromium opens its debugging port some time after the spawn, so failed connections are retried
 * every 100 ms. With i counting from 0, the 52nd failure (i = 51) is thrown, after about 5 seconds
 * of waits.
 */
async function connect(port: number) {
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    } catch (e) {
      if (i > 50) throw e
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}
