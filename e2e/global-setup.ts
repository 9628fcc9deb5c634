import { execFileSync } from 'node:child_process'
import { findChromium } from './chromium'

// Browser journeys run against the built client, served by the real server.
export default function setup(): void {
  // Fail loudly (never skip) when no browser can be found.
  findChromium()
  const outDir = process.env.E2E_DIST ?? 'dist-e2e'
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  )
}
