// History pages read and turned into their answer's bytes on threads of their own. A page of 200
// long messages is about 0.4 MB: reading its rows, serialising them and encoding the text as
// UTF-8 took about 12 ms of the event loop per page, so twenty pages at once kept every other
// call waiting for most of 240 ms. Here the event loop only hands the finished bytes to the
// socket. At most `threads` threads run, each on its own connection; the callers' gate bounds
// how many pages wait for them.
import { Worker } from 'node:worker_threads'
import type { StoreOptions } from './index.js'
import type { MessagePage } from './types.js'

export interface PageRequest {
  room: string
  before?: number
  limit: number
}

export interface PageReaders {
  /** The page's answer as UTF-8 JSON, or null when the room does not exist. */
  read(page: PageRequest): Promise<Uint8Array | null>
  close(): Promise<void>
}

const encoder = new TextEncoder()

/** A page's answer as the call sends it, its fields in the order they have always come. */
export function pageAnswer(page: MessagePage): Uint8Array {
  const { msgarry, room_length, more } = page
  return encoder.encode(JSON.stringify({ msgarry, room_length, more }))
}

export type ToReader = { id: number } & PageRequest
export type FromReader =
  { id: number; bytes: Uint8Array } | { id: number; missing: true } | { id: number; error: string }

/** The reader's thread failed or ended before answering; the caller may read elsewhere. */
export class ReaderGone extends Error {}

// The build runs the compiled reader; from the sources (tests, development) the thread first
// loads tsx, which only development installs have.
const reader = new URL(
  import.meta.url.endsWith('.ts') ? './page-reader.ts' : './page-reader.js',
  import.meta.url,
)
const BOOT = reader.pathname.endsWith('.ts')
  ? `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(reader.href)}) })`
  : `import(${JSON.stringify(reader.href)})`

interface Job {
  message: ToReader
  resolve(bytes: Uint8Array | null): void
  reject(e: Error): void
}

export function createPageReaders(where: StoreOptions, threads: number): PageReaders {
  const queue: Job[] = []
  const idle: Worker[] = []
  const busy = new Map<Worker, Job>()
  let workers = 0
  let nextId = 0
  let closed = false

  const spawn = () => {
    const w = new Worker(BOOT, { eval: true, workerData: where })
    w.unref()
    workers++
    const settle = (fn: (job: Job) => void) => {
      const job = busy.get(w)
      busy.delete(w)
      if (job) fn(job)
    }
    w.on('message', (m: FromReader) => {
      settle((job) => {
        if ('bytes' in m) job.resolve(m.bytes)
        else if ('missing' in m) job.resolve(null)
        else job.reject(new Error(m.error))
      })
      idle.push(w)
      pump()
    })
    // A thread that dies takes only its own page with it; the next page gets a fresh thread.
    w.on('error', (e) => settle((job) => job.reject(new ReaderGone(e.message))))
    w.on('exit', () => {
      workers--
      settle((job) => job.reject(new ReaderGone('the page reader ended')))
      const i = idle.indexOf(w)
      if (i >= 0) idle.splice(i, 1)
      if (!closed) pump()
    })
    idle.push(w)
  }

  const pump = () => {
    while (queue.length && !closed) {
      if (!idle.length && workers < threads) spawn()
      const w = idle.pop()
      if (!w) return
      const job = queue.shift()!
      busy.set(w, job)
      w.postMessage(job.message)
    }
  }

  return {
    read(page) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new ReaderGone('the page readers have stopped'))
        queue.push({ message: { id: nextId++, ...page }, resolve, reject })
        pump()
      })
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new ReaderGone('the page readers have stopped'))
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()))
    },
  }
}
