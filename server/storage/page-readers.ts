// History pages read and turned into their answer's bytes on threads of their own. A page of 200
// long messages is about 0.4 MB: reading its rows, serialising them and encoding the text as
// UTF-8 took about 12 ms of the event loop per page, so twenty pages at once kept every other
// call waiting for most of 240 ms. Here the event loop only hands the finished bytes to the
// socket. At most `threads` threads run, each on its own connection; the callers' gate bounds
// how many pages wait for them.
import { threadPool, type Threads } from '../threads.js'
import type { StoreOptions } from './index.js'
import type { MessagePage } from './types.js'

export interface PageRequest {
  room: string
  before?: number
  limit: number
}

/** The page's answer as UTF-8 JSON, or null when the room does not exist. */
export type PageReaders = Threads<PageRequest, Uint8Array | null>

const encoder = new TextEncoder()

/** A page's answer as the call sends it, its fields in the order they have always come. */
export function pageAnswer(page: MessagePage): Uint8Array {
  const { msgarry, room_length, more } = page
  return encoder.encode(JSON.stringify({ msgarry, room_length, more }))
}

// The build runs the compiled reader; from the sources (tests, development) the thread first
// loads tsx, which only development installs have.
const reader = new URL(
  import.meta.url.endsWith('.ts') ? './page-reader.ts' : './page-reader.js',
  import.meta.url,
)
const BOOT = reader.pathname.endsWith('.ts')
  ? `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(reader.href)}) })`
  : `import(${JSON.stringify(reader.href)})`

export function createPageReaders(where: StoreOptions, threads: number): PageReaders {
  return threadPool({
    script: BOOT,
    threads,
    workerData: where,
    name: 'page reader',
    announces: true,
  })
}
