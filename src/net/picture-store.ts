// Pictures picked and clips recorded but not yet sent, kept in IndexedDB (which holds blobs as they are) so a
// reload or a closed tab does not lose them: the room sends them when it is opened again.
import { createStore, del, set, values, type UseStore } from 'idb-keyval'
import { isQuote, type MediaRecord, type QuoteRecord, type VoiceRecord } from './records'

export interface SavedPicture {
  /** The message's sendkey, which also names the saved picture. */
  sendkey: string
  number: string
  blob: Blob
  name: string
  width: number
  height: number
  date: number
  /** Where it stands among the room's saved pictures: the order they were picked in. */
  order: number
  /** Set once the upload is done: only the message remains to be sent. */
  media?: MediaRecord | VoiceRecord
  /** A recorded clip instead of a picture: its length by the recording's clock, its waveform. */
  voice?: { ms: number; peaks: number[] }
  /** The message it answers, with what its pending bubble shows of it. */
  reply?: QuoteRecord
}

export interface PictureStorage {
  load(number: string): Promise<SavedPicture[]>
  save(picture: SavedPicture): Promise<void>
  remove(sendkey: string): Promise<void>
}

let db: UseStore | null = null
const store = () => (db ??= createStore('parlo-pictures', 'pending'))

function isSaved(v: unknown): v is SavedPicture {
  if (!v || typeof v !== 'object') return false
  const p = v as Record<string, unknown>
  return typeof p.sendkey === 'string' && typeof p.number === 'string' && p.blob instanceof Blob
}

/** The browser's IndexedDB; where it is refused (some private windows) nothing is kept. */
export const idbPictureStorage: PictureStorage = {
  async load(number) {
    try {
      const all: unknown[] = await values(store())
      return (
        all
          .filter(isSaved)
          .filter((p) => p.number === number)
          // a damaged answer is sent as a plain picture rather than refused again and again
          .map((p) => (p.reply === undefined || isQuote(p.reply) ? p : { ...p, reply: undefined }))
          .sort((a, b) => a.order - b.order)
      )
    } catch {
      return []
    }
  },
  async save(picture) {
    try {
      await set(picture.sendkey, picture, store())
    } catch {
      // kept in memory only: the picture still goes out while the page stays open
    }
  },
  async remove(sendkey) {
    try {
      await del(sendkey, store())
    } catch {
      // nothing was kept
    }
  },
}
