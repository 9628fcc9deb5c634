// One page reader's thread: its own connection to the store, the same page query as every other
// read, and the answer serialised here, so the bytes travel to the event loop without a copy.
import { Kysely } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import { readerDialect, type StoreOptions } from './index.js'
import { pageAnswer, type FromReader, type ToReader } from './page-readers.js'
import { createStore } from './queries.js'
import type { Tables } from './schema.js'

const port = parentPort!
const dialect = readerDialect(workerData as StoreOptions)
const store = createStore(new Kysely<Tables>({ dialect }), 1)

port.on('message', async ({ id, room, before, limit }: ToReader) => {
  let answer: FromReader
  try {
    const page = await store.messagePage(room, { before, limit })
    answer = page ? { id, bytes: pageAnswer(page) } : { id, missing: true }
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) }
  }
  port.postMessage(answer, 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : [])
})
