// `npm start`: runs the compiled server in this very process (so a signal to npm reaches it),
// building the client and the server first when their output is missing or older than sources.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = resolve(import.meta.dirname, '..')
// CLIENT_DIR points at another build of the client (tests use their own folder).
const dist = resolve(process.env.CLIENT_DIR || join(root, 'dist'))
const serverOut = join(root, 'build', 'server')

/** Newest modification time among the files an output is built from. */
function newestSource(path) {
  const info = statSync(path, { throwIfNoEntry: false })
  if (!info) return 0
  if (!info.isDirectory()) {
    // generated during the build, and tests are not part of it
    if (/components\.d\.ts$|\.test\.ts$|test-kit\.ts$|launch\.mjs$/.test(path)) return 0
    return info.mtimeMs
  }
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, entry)))
  return newest
}

/** When the output was built; null when there is none (a time of 0 is a build all the same). */
const builtAt = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null

function tool(name) {
  const bin = join(root, 'node_modules', '.bin', name)
  return existsSync(bin) ? bin : null
}

// A production install (NODE_ENV=production, or no build tools: `npm ci --omit=dev` still pulls
// in a TypeScript compiler for the framework's types, but not vite) runs what was built and never
// compiles: the type packages a compile needs are not there, and a half-finished compile must not
// stand between the operator and a running server.
const production = process.env.NODE_ENV === 'production' || !tool('vite')

/** Builds when stale; in production an existing build runs, and a stale one is named. */
function ensure(what, output, sources, name, args) {
  const built = builtAt(output)
  const newest = Math.max(...sources.map((p) => newestSource(join(root, p))))
  if (built !== null && built >= newest) return
  const bin = production ? null : tool(name)
  if (!bin) {
    if (built !== null) {
      console.warn(
        `The ${what} build is older than its sources; running it as built (run "npm run build" to rebuild).`,
      )
      return
    }
    console.error(
      `The ${what} is not built and cannot be built here: run "npm ci" and "npm run build" first.`,
    )
    process.exit(1)
  }
  console.log(
    built !== null
      ? `The ${what} is older than its sources; building it…`
      : `Building the ${what}…`,
  )
  execFileSync(bin, args, { cwd: root, stdio: 'inherit' })
}

ensure(
  'client',
  join(dist, 'index.html'),
  ['src', 'index.html', 'vite.config.ts', 'public'],
  'vite',
  ['build', '--outDir', dist, '--emptyOutDir'],
)
ensure('server', join(serverOut, 'start.js'), ['server', 'tsconfig.server.json'], 'tsc', [
  '-p',
  'tsconfig.server.json',
])
await import(pathToFileURL(join(serverOut, 'start.js')).href)
