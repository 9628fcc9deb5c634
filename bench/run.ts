// Benchmarks: `npm run bench` runs every part; `npm run bench -- <part> [<part>…]` runs only
// those. Each part prints its figures beside a baseline measured in the same run and keeps them
// in bench/results/.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus } from 'node:os'
import { resolve } from 'node:path'
import { findChromium } from '../e2e/chromium'
import { chatRoomBench, type ChatRoomFigures } from './chat-room'
import { runSpeedParts } from './speed'
import { fanoutPart } from './fanout'
import { historyPart } from './history'
import { loginsPart } from './logins'
import { pushPart } from './push'

const results = resolve('bench/results')

function build(outDir: string, env: Record<string, string> = {}): string {
  const dir = resolve(outDir)
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  return dir
}

const machine = { cores: availableParallelism(), cpu: cpus()[0]?.model ?? 'unknown' }

async function chatRoomPart(): Promise<void> {
  // The product draws only the entries near the visible part of a room; the plain list, which
  // draws every entry, is measured beside it to show what that buys.
  const variants: Record<string, ChatRoomFigures> = {}
  const chromiumPath = findChromium()
  for (const [name, env] of [
    ['windowed (product)', {}],
    ['plain list', { VITE_CHAT_LIST: 'plain' }],
  ] as const) {
    const clientDir = build(`dist-bench-${name.startsWith('plain') ? 'plain' : 'windowed'}`, env)
    variants[name] = await chatRoomBench({ clientDir, chromiumPath })
  }

  const first = Object.values(variants)[0]
  console.log(
    `\nchat room: ${first.historySize} messages in the history, then ${first.appends} live messages`,
  )
  const row = (f: ChatRoomFigures) => ({
    'open, ms': f.openMs,
    'event→drawn mean, ms': f.eventToDrawnMs.mean,
    'event→drawn max, ms': f.eventToDrawnMs.max,
    'script/append, ms': f.perAppend.scriptMs,
    'style/append, ms': f.perAppend.styleMs,
    'layout/append, ms': f.perAppend.layoutMs,
    'all tasks/append, ms': f.perAppend.taskMs,
    'worst frame, ms': f.worstFrameMs,
    'heap open, MB': f.heapAfterOpenMB,
    'heap end, MB': f.heapAfterAppendsMB,
    'entries drawn': f.entriesInDom,
  })
  console.table(Object.fromEntries(Object.entries(variants).map(([k, f]) => [k, row(f)])))
  console.log(
    'open: from the navigation into the room to the frame after the one that draws the history;',
    'event→drawn: each socket message timed in the page from arrival to the next task (handler,',
    "view update, scroll to the newest entry); the per-append columns are the main thread's",
    'script, style, layout and all task time while the appends came in, divided by the appends.',
  )

  mkdirSync(results, { recursive: true })
  writeFileSync(
    resolve(results, 'chat-room.json'),
    JSON.stringify({ at: new Date().toISOString(), machine, chatRoom: variants }, null, 2),
  )
}

const parts: Record<string, () => Promise<void>> = {
  'chat-room': chatRoomPart,
  logins: loginsPart,
  history: historyPart,
  fanout: fanoutPart,
  push: pushPart,
  bytes: () => runSpeedParts(['bytes']),
  lighthouse: () => runSpeedParts(['lighthouse']),
}
const asked = process.argv.slice(2)
const unknown = asked.filter((p) => !Object.hasOwn(parts, p))
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}`)
  process.exit(2)
}
console.log(`machine: ${machine.cores} cores, ${machine.cpu}`)
for (const name of asked.length ? asked : Object.keys(parts)) await parts[name]()
