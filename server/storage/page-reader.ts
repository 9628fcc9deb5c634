// One page reader's thread: its own connection to the store, the same page query as every other
// read, and the answer serialised here, so the bytes travel to the event loop without a copy.
import { Kysely } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import type { ThreadReply } from '../threads.js'
import { readerDialect, type StoreOptions } from './index.js'
import { pageAnswer, type PageRequest } from './page-readers.js'
import { createStore } from './queries.js'
import type { Tables } from './schema.js'

const port = parentPort!
const dialect = readerDialect(workerData as StoreOptions)
const options = workerData as StoreOptions
const store = createStore(
  new Kysely<Tables>({ dialect }),
  1,
  options.databaseUrl ? 'postgres' : 'sqlite',
)
port.postMessage({ ready: true })

port.on('message', async ({ room, before, limit }: PageRequest) => {
  let reply: ThreadReply<Uint8Array | null>
  try {
    const page = await store.messagePage(room, { before, limit })
    reply = { value: page && pageAnswer(page) }
  } catch (e) {
    reply = { error: e instanceof Error ? e.message : String(e) }
  }
  const bytes = 'value' in reply ? reply.value : null
  port.postMessage(reply, bytes ? [bytes.buffer as ArrayBuffer] : [])
})
