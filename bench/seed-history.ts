// Fills a room's history straight through the server's storage module: sending 40,000
// messages through the calls would measure the seeding (and meet the flood limits), not the
// room. The room and its author must exist already (made through the calls).
//   node --import tsx bench/seed-history.ts <DATA_DIR> <room> <author e-mail> <count> <chars>
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openStore } from '../server/storage/index'

// Mostly ASCII, as the pasted logs and links that make messages this long are: about 2 kB each.
const FILLER = 'The build of 3 pm failed again, see the log at ci.example.cn/run/42 and retry. '

/** The i-th message of a seeded room, exactly `chars` characters long. */
export function historyText(i: number, chars: number): string {
  const head = `第${i + 1}条：`
  const body = FILLER.repeat(Math.ceil(chars / FILLER.length))
  return (head + body).slice(0, chars)
}

/**
 * Fills the room in a process of its own, while no server has the data folder open: messages
 * `historyText(0, chars)` … `historyText(count - 1, chars)` of the author.
 */
export function seedRoom(
  dataDir: string,
  room: string,
  email: string,
  count: number,
  chars: number,
) {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/seed-history.ts',
      dataDir,
      room,
      email,
      String(count),
      String(chars),
    ],
    { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' },
  )
}

// The one place that knows how the storage is opened.
async function openStorage(dataDir: string) {
  const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined })
  return { store, close: () => store.close() }
}

/** The number of the i-th room that `seedRooms` makes. */
export const seededRoom = (i: number) => String(700000 + i)

/**
 * Makes `count` rooms of the author, each with one message of `chars` Chinese characters as its
 * last message (about three bytes each in UTF-8), in a process of its own like `seedRoom`.
 */
export function seedRooms(dataDir: string, email: string, count: number, chars: number) {
  seedRoom(dataDir, `rooms:${count}`, email, 1, chars)
}

const CHINESE = '今天下午三点的构建又失败了，请看日志后重试，谢谢大家。'

async function main() {
  const [dataDir, room, email, countText, charsText] = process.argv.slice(2)
  const count = Number(countText)
  const chars = Number(charsText)
  if (!dataDir || !room || !email || !(count > 0) || !(chars > 0)) {
    throw new Error(
      'usage: seed-history.ts <DATA_DIR> <room | rooms:N> <author e-mail> <count> <chars>',
    )
  }
  const { store, close } = await openStorage(dataDir)
  try {
    const found = await store.userByEmail(email)
    if (!found) throw new Error(`no user ${email}`)
    const user = { id: found.id, email: found.email, username: found.username }
    if (room.startsWith('rooms:')) {
      const text = CHINESE.repeat(Math.ceil(chars / CHINESE.length)).slice(0, chars)
      const now = Math.floor(Date.now() / 1000)
      for (let i = 0; i < Number(room.slice(6)); i++) {
        await store.addRoom(seededRoom(i), `房间${i}`, user.id, now, 1, Date.now())
        const m = { room: seededRoom(i), user, message: text, date: now, identity: 0, if_ready: 1 }
        await store.addMessage(m)
      }
      return
    }
    const start = Math.floor(Date.now() / 1000) - count * 10
    for (let i = 0; i < count; i++) {
      const added = await store.addMessage({
        room,
        user,
        message: historyText(i, chars),
        date: start + i * 10,
        identity: 0,
        if_ready: 1,
      })
      if (!added) throw new Error(`room ${room} does not exist`)
    }
  } finally {
    await close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
