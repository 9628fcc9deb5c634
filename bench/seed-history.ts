// Fills a room's history straight through the server's storage module: sending 40,000
// messages through the calls would measure the seeding (and meet the flood limits), not the
// room. The room and its author must exist already (made through the calls).
//   node --import tsx bench/seed-history.ts <DATA_DIR> <room> <author e-mail> <count> <chars>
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

// The one place that knows how the storage is opened.
async function openStorage(dataDir: string) {
  const store = await openStore({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined })
  return { store, close: () => store.close() }
}

async function main() {
  const [dataDir, room, email, countText, charsText] = process.argv.slice(2)
  const count = Number(countText)
  const chars = Number(charsText)
  if (!dataDir || !room || !email || !(count > 0) || !(chars > 0)) {
    throw new Error('usage: seed-history.ts <DATA_DIR> <room> <author e-mail> <count> <chars>')
  }
  const { store, close } = await openStorage(dataDir)
  try {
    const found = await store.userByEmail(email)
    if (!found) throw new Error(`no user ${email}`)
    const user = { id: found.id, email: found.email, username: found.username }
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
