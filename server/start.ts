import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startServer } from './app'

const root = resolve(import.meta.dirname, '..')
// CLIENT_DIR points at another build of the client (tests use their own folder).
const dist = resolve(process.env.CLIENT_DIR || join(root, 'dist'))

/** Newest modification time among the files the client is built from. */
function newestSource(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false })
  if (!info) return 0
  if (!info.isDirectory()) {
    // generated during the build, and tests are not part of it
    if (path.endsWith('components.d.ts') || /\.test\.ts$/.test(path)) return 0
    return info.mtimeMs
  }
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, entry)))
  return newest
}

function buildIfStale(): void {
  const built = statSync(join(dist, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'public'].map((p) => newestSource(join(root, p))),
  )
  if (built && built >= sources) return
  console.log(built ? 'The client is older than its sources; building it…' : 'Building the client…')
  const vite = join(root, 'node_modules', '.bin', 'vite')
  const args = ['build', '--outDir', dist, '--emptyOutDir']
  execFileSync(existsSync(vite) ? vite : 'npx', existsSync(vite) ? args : ['vite', ...args], {
    cwd: root,
    stdio: 'inherit',
  })
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT || 3000)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT ${process.env.PORT} is not a port`)
  buildIfStale()
  const server = await startServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dataDir: resolve(process.env.DATA_DIR || join(root, 'data')),
    clientDir: dist,
  })
  console.log(`parlo is running: open ${server.url}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: closing connections and the data file…`)
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
