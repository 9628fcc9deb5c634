// Search: a million messages of mixed Chinese and English on each engine, searched for rare and
// common terms of three characters, two characters and English, through the store's own search
// (the query the call runs), beside a plain LIKE '%q%' scan of the same table for the same page
// in the same run, alternated, both warm. Also the index's size on disk.
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { openStore } from '../server/storage/index'
import type { Store } from '../server/storage/types'
import { holdingPattern } from '../server/storage/queries'
import { alternate, printFigures, summary, tempDir, writeResult, type Figure } from './proc'
import { startPostgres } from './services'

const SIZES = (process.env.BENCH_SEARCH_SIZES || '20000,1000000').split(',').map(Number)
const PAGE = 30
const ROOMS = 50

// Words the messages are made of; none of them holds a rare term below.
const CHINESE = [
  '今天',
  '明天上午',
  '下午三点',
  '会议室',
  '开会',
  '项目进度',
  '大家辛苦了',
  '收到',
  '好的没问题',
  '周报',
  '发布上线',
  '服务器',
  '测试通过',
  '需求评审',
  '晚上聚餐',
  '请假一天',
  '文档已更新',
  '代码合并',
  '客户反馈',
  '预算',
  '看一下',
  '谢谢',
  '我觉得可以',
  '再讨论',
  '地铁站',
  '咖啡',
]
const ENGLISH = [
  'meeting',
  'Meeting',
  'deploy',
  'review',
  'the',
  'build',
  'failed',
  'ok',
  'please',
  'check',
  'release',
  'notes',
  'tomorrow',
  'server',
  'bug',
  'fixed',
  'merge',
  'branch',
  'lunch',
  'thanks',
]

/** What each kind of query looks for; a rare term is in one message of 10,000. */
const QUERIES = [
  { kind: '3 字, rare', q: '猫头鹰', every: 10_000, at: 7 },
  { kind: '3 字, common', q: '会议室' },
  { kind: '2 字, rare', q: '鲸鱼', every: 10_000, at: 3 },
  { kind: '2 字, common', q: '今天' },
  { kind: 'English, rare', q: 'zeppelin', every: 10_000, at: 5 },
  { kind: 'English, common', q: 'meeting' },
]

/** The i-th message: the same text on both engines. */
function messageText(i: number): string {
  let x = (i * 2654435761) >>> 0
  const next = () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0), x >>> 8)
  const parts: string[] = []
  const n = 2 + (next() % 5)
  for (let k = 0; k < n; k++) {
    parts.push(
      next() % 3 === 0 ? ` ${ENGLISH[next() % ENGLISH.length]} ` : CHINESE[next() % CHINESE.length],
    )
  }
  for (const r of QUERIES) if (r.every && i % r.every === r.at) parts.splice(1, 0, r.q)
  return parts.join('').trim()
}

interface Engine {
  name: string
  store: Store
  /** Adds messages `from`…`to - 1` to the rooms, in transactions. */
  seed(from: number, to: number, userId: number): Promise<void>
  /** The ids of the same page found by reading the table itself, no index. */
  scan(q: string): Promise<number[]>
  indexBytes(): Promise<number>
  tableBytes(): Promise<number>
  close(): Promise<void>
}

const room = (i: number) => String(100000 + (i % ROOMS))
const SCAN_COLUMNS = `m.id, m.room_number, m.useremail, m.username, m.message, m.date, r.title`

async function sqliteEngine(): Promise<Engine> {
  const dir = tempDir('parlo-bench-search-')
  const store = await openStore({ dataDir: dir })
  const file = new Database(join(dir, 'parlo.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = OFF')
  const insert = file.prepare(
    `INSERT INTO messages (room_number, user_id, useremail, username, message, date, identity, if_ready, relayed)
     VALUES (?, ?, 'bench@example.cn', '测评', ?, ?, 0, 1, 1)`,
  )
  const scan = file.prepare(
    `SELECT ${SCAN_COLUMNS} FROM messages m JOIN rooms r ON r.number = m.room_number
     WHERE m.message LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ${PAGE + 1}`,
  )
  return {
    name: 'SQLite',
    store,
    async seed(from, to, userId) {
      // the index is kept by the product's own triggers, row by row, as live sends keep it
      const batch = file.transaction((a: number, b: number) => {
        for (let i = a; i < b; i++) insert.run(room(i), userId, messageText(i), 1700000000 + i)
      })
      for (let a = from; a < to; a += 50_000) batch(a, Math.min(to, a + 50_000))
    },
    async scan(q) {
      return (scan.all(holdingPattern(q)) as { id: number }[]).map((r) => r.id)
    },
    async indexBytes() {
      return (
        file
          .prepare(`SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'messages_search%'`)
          .get() as { n: number }
      ).n
    },
    async tableBytes() {
      return (
        file.prepare(`SELECT sum(pgsize) AS n FROM dbstat WHERE name = 'messages'`).get() as {
          n: number
        }
      ).n
    },
    async close() {
      file.close()
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgresEngine(): Promise<Engine & { stopServer(): void }> {
  const server = await startPostgres()
  const url = server.database('search')
  // the store's data folder stays empty: PostgreSQL holds everything
  const dataDir = tempDir('parlo-bench-search-pg-')
  const store = await openStore({ dataDir, databaseUrl: url })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return {
    name: 'PostgreSQL',
    store,
    async seed(from, to, userId) {
      // the product's trigram index is in place and kept as rows arrive
      for (let a = from; a < to; a += 20_000) {
        const b = Math.min(to, a + 20_000)
        const rooms: string[] = []
        const texts: string[] = []
        const dates: number[] = []
        for (let i = a; i < b; i++) {
          rooms.push(room(i))
          texts.push(messageText(i))
          dates.push(1700000000 + i)
        }
        await client.query(
          `INSERT INTO messages (room_number, user_id, useremail, username, message, date, identity, if_ready, relayed)
           SELECT r, $4, 'bench@example.cn', '测评', t, d, 0, 1, 1
           FROM unnest($1::text[], $2::text[], $3::bigint[]) AS x(r, t, d)`,
          [rooms, texts, dates, userId],
        )
      }
      await client.query('ANALYZE messages')
    },
    async scan(q) {
      // the text as an expression, so no index of the column can be used
      const found = await client.query(
        `SELECT ${SCAN_COLUMNS} FROM messages m JOIN rooms r ON r.number = m.room_number
         WHERE (m.message || '') ILIKE $1 ESCAPE '\\' ORDER BY m.id DESC LIMIT ${PAGE + 1}`,
        [holdingPattern(q)],
      )
      return found.rows.map((r: { id: string | number }) => Number(r.id))
    },
    async indexBytes() {
      const r = await client.query(`SELECT pg_relation_size('messages_message_trgm') AS n`)
      return Number(r.rows[0].n)
    },
    async tableBytes() {
      const r = await client.query(`SELECT pg_table_size('messages') AS n`)
      return Number(r.rows[0].n)
    },
    async close() {
      await client.end()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    stopServer: () => server.stop(),
  }
}

const ms = async (f: () => Promise<unknown>) => {
  const t0 = performance.now()
  await f()
  return performance.now() - t0
}

async function measure(engine: Engine, size: number) {
  const rows: Record<string, unknown>[] = []
  const figures: Figure[] = []
  // fewer rounds where each scan reads a million rows
  const rounds = size > 100_000 ? 30 : 200
  for (const { kind, q } of QUERIES) {
    const product = () => engine.store.searchMessages(q, { limit: PAGE })
    const scan = () => engine.scan(q)
    const page = (await product()).messages.map((m) => m.id)
    const found = page.length
    if (page.join() !== (await scan()).slice(0, PAGE).join())
      throw new Error(`${engine.name} "${q}": the search and the scan found different pages`)
    // alternated after a warm-up of each, so both meet the same caches and machine load
    const timed = await alternate(
      () => ms(product),
      () => ms(scan),
      () => true,
      rounds,
    )
    const a = summary(timed.a)
    const b = summary(timed.b)
    rows.push({ kind, q, found, search: a, scan: b })
    const target =
      kind.startsWith('3 字') && kind.endsWith('rare')
        ? size >= 1_000_000
          ? '≤ 0.05 (20× faster)'
          : '≤ 0.2 (5× faster)'
        : undefined
    figures.push(
      {
        figure: `${kind} "${q}", p50 ms`,
        value: a.p50,
        baseline: b.p50,
        against: 'LIKE scan',
        target,
      },
      {
        figure: `${kind} "${q}", ${a.tailName} ms`,
        value: a.tail,
        baseline: b.tail,
        against: 'LIKE scan',
      },
    )
  }
  const index = await engine.indexBytes()
  const table = await engine.tableBytes()
  figures.push({
    figure: 'index on disk, MB',
    value: index / 2 ** 20,
    baseline: table / 2 ** 20,
    against: 'the messages table',
  })
  printFigures(
    `search, ${engine.name}, ${size.toLocaleString('en')} messages (${rounds} rounds)`,
    figures,
  )
  return { size, rounds, queries: rows, indexBytes: index, tableBytes: table }
}

export async function searchPart(): Promise<void> {
  const results: Record<string, unknown[]> = {}
  for (const make of [sqliteEngine, postgresEngine]) {
    const engine = await make()
    try {
      const user = (await engine.store.addUser('bench@example.cn', '测评', 'x', 1))!
      for (let r = 0; r < ROOMS; r++)
        await engine.store.addRoom(room(r), `房间${r}`, user.id, 1700000000, 1, r)
      let have = 0
      results[engine.name] = []
      for (const size of SIZES) {
        const t0 = performance.now()
        await engine.seed(have, size, user.id)
        console.log(
          `${engine.name}: ${(size - have).toLocaleString('en')} messages stored and indexed in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
        )
        have = size
        results[engine.name].push(await measure(engine, size))
      }
    } finally {
      await engine.close()
      if ('stopServer' in engine) (engine as { stopServer(): void }).stopServer()
    }
  }
  writeResult('search', results)
}
