// The clips this device has played, so someone else's clip keeps its red dot until then. Kept
// in the browser's storage, newest last, up to a bound.
import type { TextStorage } from '@/store/storage'

export const PLAYED_KEY = 'voice:played'
const KEPT = 2000

export function readPlayed(storage: TextStorage): Set<string> {
  try {
    const list: unknown = JSON.parse(storage.getItem(PLAYED_KEY) ?? '[]')
    return new Set(Array.isArray(list) ? list.filter((x) => typeof x === 'string') : [])
  } catch {
    return new Set()
  }
}

/** Adds `id` to the played clips; the oldest go past the bound. */
export function markPlayed(storage: TextStorage, id: string): Set<string> {
  const played = readPlayed(storage)
  played.delete(id)
  played.add(id)
  const list = [...played].slice(-KEPT)
  storage.setItem(PLAYED_KEY, JSON.stringify(list))
  return new Set(list)
}
