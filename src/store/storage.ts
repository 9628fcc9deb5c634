// Text-only key-value storage. The store and start-up take one of these, so tests can hand
// in a plain map instead of the browser's storage.
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export function memoryStorage(initial: Record<string, string> = {}): TextStorage {
  const data = new Map(Object.entries(initial))
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  }
}

/** Empties a browser storage but for the keys that start with `keep`. */
function clearAllBut(storage: Storage, keep: string | undefined): void {
  if (keep === undefined) return storage.clear()
  const gone: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null && !key.startsWith(keep)) gone.push(key)
  }
  for (const key of gone) storage.removeItem(key)
}

function safe(get: () => Storage, keep?: string): TextStorage {
  // A browser that refuses storage (private mode, quota) must not stop the client.
  const fallback = memoryStorage()
  const pick = (): TextStorage => {
    try {
      return get()
    } catch {
      return fallback
    }
  }
  return {
    getItem: (key) => {
      try {
        return pick().getItem(key)
      } catch {
        return fallback.getItem(key)
      }
    },
    setItem: (key, value) => {
      try {
        pick().setItem(key, value)
      } catch {
        fallback.setItem(key, value)
      }
    },
    removeItem: (key) => {
      try {
        pick().removeItem(key)
      } catch {
        fallback.removeItem(key)
      }
    },
    clear: () => {
      try {
        const store = pick()
        if (store === fallback) fallback.clear()
        else clearAllBut(store as Storage, keep)
      } catch {
        fallback.clear()
      }
    },
  }
}

/** Persistent storage: survives restarts. */
export const persistent: TextStorage = safe(() => window.localStorage)
/** The composer's unsent texts live in the tab's storage beside the run's marks. */
export const DRAFT_PREFIX = 'draft:'
/** Per-run storage: start-up empties it, all but the drafts, which outlive a reload. */
export const perRun: TextStorage = safe(() => window.sessionStorage, DRAFT_PREFIX)

export const USER_EMAIL = 'USER_EMAIL'
export const USER_NAME = 'USER_NAME'
export const USER_ID = '_ID'
