import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium'

// Browser journeys run against the built client, served by the real server. The build goes to
// a folder of its own: `npm start` serves ./dist, which a test build must never replace.
export default function setup(): void {
  // Fail loudly (never skip) when no browser can be found.
  findChromium()
  const outDir = process.env.E2E_DIST ?? 'dist-e2e'
  // the service worker's generator leaves a folder in the temporary folder: give it one of ours
  const scratch = mkdtempSync(join(tmpdir(), 'parlo-e2e-build-'))
  try {
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: { ...process.env, TMPDIR: scratch },
      },
    )
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}
