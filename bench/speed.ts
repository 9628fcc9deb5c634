// The login screen's bytes and the Lighthouse scores, each beside its baseline from the same run.
import { mkdirSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { buildMinimal, loginBytes } from './bytes'
import { lighthouseRun } from './lighthouse'
import { FPS_LIMIT } from '../src/components/particles/convert'

/**
 * `as const` lets SpeedPart be derived from this list, so a part added here joins both the type
 * and the default run.
 */
export const speedParts = ['bytes', 'lighthouse'] as const
export type SpeedPart = (typeof speedParts)[number]

const results = resolve('bench/results')
/**
 * Units of 1024 bytes with two decimals: 123,456 bytes / 10.24 = 12,056.25, rounded to 12,056,
 * gives 120.56.
 */
const kB = (n: number) => Math.round(n / 10.24) / 100
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100

/**
 * The build has an output folder of its own, so an ordinary `dist` is left as it was. A failed
 * build throws before anything is measured.
 */
function buildProduct(): string {
  const dir = resolve('dist-bench-speed')
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
  })
  return dir
}

/**
 * Both builds are made whichever parts are asked for, since each part measures the product against
 * the minimal build.
 */
export async function runSpeedParts(parts: readonly SpeedPart[] = speedParts): Promise<void> {
  const chromiumPath = findChromium()
  const product = buildProduct()
  const minimal = buildMinimal('dist-bench-minimal')
  mkdirSync(results, { recursive: true })
  // Taken once, so the result files written by one run carry the same time.
  const at = new Date().toISOString()

  if (parts.includes('bytes')) {
    const mine = await loginBytes(product, chromiumPath)
    const floor = await loginBytes(minimal, chromiumPath)
    const rows: Record<string, Record<string, number>> = {}
    // Two phases by two encodings make four rows. The file count belongs to the phase, so it
    // repeats in both of its encoding rows.
    for (const phase of ['beforePaint', 'all'] as const) {
      for (const enc of ['gzip', 'brotli'] as const) {
        rows[`${phase} ${enc}`] = {
          'login, kB': kB(mine[phase][enc]),
          'minimal, kB': kB(floor[phase][enc]),
          ratio: ratio(mine[phase][enc], floor[phase][enc]),
          'login files': mine[phase].files,
        }
      }
    }
    console.log('\nlogin screen JavaScript (before first paint / in all, particles included):')
    console.table(rows)
    console.log(
      `idle login screen, main thread busy: ${mine.idleBusyPercent}% of the time`,
      `(minimal build ${floor.idleBusyPercent}%; the background draws at most ${FPS_LIMIT} frames a second)`,
    )
    // The file keeps the measurements as they came; only the printed table is rounded to kB.
    writeFileSync(
      resolve(results, 'bytes.json'),
      JSON.stringify({ at, login: mine, minimal: floor }, null, 2),
    )
  }

  if (parts.includes('lighthouse')) {
    // `/ty` is measured logged in, `/login` logged out. The minimal build has only its `/login`
    // score, so that is the divisor for both rows of the table.
    const mine = await lighthouseRun(product, chromiumPath, [
      { path: '/login', login: false },
      { path: '/ty', login: true },
    ])
    const floor = await lighthouseRun(minimal, chromiumPath, [{ path: '/login', login: false }])
    const base = floor['/login']
    console.log("\nLighthouse performance, mobile profile (baseline: the minimal build's /login):")
    console.table(
      Object.fromEntries(
        Object.entries(mine).map(([path, f]) => [
          path,
          { ...f, 'minimal score': base.score, ratio: ratio(f.score, base.score) },
        ]),
      ),
    )
    writeFileSync(
      resolve(results, 'lighthouse.json'),
      JSON.stringify({ at, product: mine, minimal: floor }, null, 2),
    )
  }
}
