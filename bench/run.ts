// Benchmarks: `npm run bench` runs every part; `npm run bench -- <part> [<part>…]` runs only
// those. Each part prints its figures beside a baseline measured in the same run and keeps them
// in bench/results/.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { chatRoomRun, chatRoomServer, type ChatRoomFigures, type ChatRoomServer } from './chat-room'
import {
  alternate,
  load,
  machine,
  printFigures,
  summary,
  tailFigure,
  writeResult,
  type Figure,
} from './proc'
import { runSpeedParts } from './speed'
import { fanoutPart } from './fanout'
import { historyPart } from './history'
import { loginsPart } from './logins'
import { mediaPart } from './media'
import { pushPart } from './push'
import { readsPart } from './reads'
import { searchPart } from './search'

function build(outDir: string, env: Record<string, string> = {}): string {
  const dir = resolve(outDir)
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  return dir
}

/** Live messages of a measured run, and of each side's warm-up run. */
const APPENDS = 200
const WARM_APPENDS = 20

async function chatRoomPart(): Promise<void> {
  // The product draws only the entries near the visible part of a room; a build with the plain
  // list, which draws every entry, is measured beside it, alternating run by run after a warm-up
  // of each. Both open the room through the server's paged history; the capacity rows hand the
  // screen all 10,000 messages in one answer instead.
  const builds = {
    'windowed (product)': build('dist-bench-windowed'),
    'plain list': build('dist-bench-plain', { VITE_CHAT_LIST: 'plain' }),
  }
  const [product, plain] = Object.keys(builds) as (keyof typeof builds)[]
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const rows: Record<string, Record<string, number | string>> = {}
  const figures: Figure[] = []
  const kept: Record<string, unknown> = {}
  try {
    for (const way of ['paged', 'capacity'] as const) {
      const rooms: ChatRoomServer[] = []
      try {
        for (const dir of Object.values(builds)) rooms.push(await chatRoomServer(dir, way))
        const runOf = (room: ChatRoomServer) => (round: number) =>
          chatRoomRun(room, browser, {
            appends: round < 0 ? WARM_APPENDS : APPENDS,
            run: `${way}${round}`,
          })
        const runs = await alternate(runOf(rooms[0]), runOf(rooms[1]), () => false)
        const label = way === 'paged' ? 'paged history' : 'windowed list capacity, one answer'
        const pooled = { [product]: pool(runs.a), [plain]: pool(runs.b) }
        for (const [name, f] of Object.entries(pooled)) rows[`${name}, ${label}`] = row(f)
        kept[way] = { [product]: runs.a, [plain]: runs.b }
        const p = pooled[product]
        const q = pooled[plain]
        figures.push(
          {
            figure: `${label}: open, median ms`,
            value: p.openMs,
            baseline: q.openMs,
            against: 'plain list',
          },
          tailFigure(`${label}: live message, arrival to drawn`, p.spans, q.spans, {
            against: 'plain list',
          }),
        )
      } finally {
        for (const r of rooms) await r.stop()
      }
    }
  } finally {
    await browser.close().catch(() => {})
  }
  console.log(
    `\nchat room: 10,000 messages in the history, then ${APPENDS} live messages; medians of ` +
      'the runs, the live messages of all runs pooled',
  )
  console.table(rows)
  printFigures('chat room: the windowed list against the plain list', figures)
  console.log(
    'open: from the navigation into the room to the frame after the one that draws the newest',
    'entry; arrival to drawn: each socket message timed in the page from arrival to the next',
    'task (handler, view update, scroll to the newest entry); the per-append columns are the',
    "main thread's script, style, layout and all task time while the appends came in, divided",
    'by the appends.',
  )
  writeResult('chat-room', kept)
}

const median = (xs: number[]) => summary(xs).p50

/** The runs of one side as one set of figures: medians, and every live message pooled. */
function pool(runs: ChatRoomFigures[]) {
  const spans = summary(runs.flatMap((r) => r.spans))
  return {
    runs: runs.length,
    openMs: median(runs.map((r) => r.openMs)),
    spans,
    scriptMs: median(runs.map((r) => r.perAppend.scriptMs)),
    styleMs: median(runs.map((r) => r.perAppend.styleMs)),
    layoutMs: median(runs.map((r) => r.perAppend.layoutMs)),
    taskMs: median(runs.map((r) => r.perAppend.taskMs)),
    worstFrameMs: Math.max(...runs.map((r) => r.worstFrameMs)),
    heapAfterOpenMB: median(runs.map((r) => r.heapAfterOpenMB)),
    heapAfterAppendsMB: median(runs.map((r) => r.heapAfterAppendsMB)),
    entriesInDom: median(runs.map((r) => r.entriesInDom)),
  }
}

function row(f: ReturnType<typeof pool>) {
  return {
    runs: f.runs,
    'open, ms': f.openMs,
    'arrival→drawn p50, ms': f.spans.p50,
    [`arrival→drawn ${f.spans.tailName}, ms`]: f.spans.tail,
    'script/append, ms': f.scriptMs,
    'style/append, ms': f.styleMs,
    'layout/append, ms': f.layoutMs,
    'all tasks/append, ms': f.taskMs,
    'worst frame, ms': f.worstFrameMs,
    'heap open, MB': f.heapAfterOpenMB,
    'heap end, MB': f.heapAfterAppendsMB,
    'entries drawn': f.entriesInDom,
  }
}

const parts: Record<string, () => Promise<void>> = {
  'chat-room': chatRoomPart,
  logins: loginsPart,
  history: historyPart,
  reads: readsPart,
  fanout: fanoutPart,
  media: mediaPart,
  push: pushPart,
  search: searchPart,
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
for (const name of asked.length ? asked : Object.keys(parts)) {
  // the machine is shared: its load beside each part's figures says how far they can be trusted
  console.log(`\n${name}: load average ${load()} before`)
  await parts[name]()
  console.log(`${name}: load average ${load()} after`)
}
