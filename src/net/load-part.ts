// Parts of the app fetched on demand (the guide, the screens, the windowed list, the toasts and
// dialogs, the particle engine) go through here: a fetch that fails is tried again a few times,
// backing off, before its caller falls back. A phone on a weak network loses single requests
// all the time; one lost request must not cost the user a screen.

/** Waits between tries: four tries over 3.5 s. */
export const RETRY_DELAYS_MS = [500, 1000, 2000] as const

export type Sleep = (ms: number) => Promise<void>
const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Runs `load`, trying again after each delay while it fails; rejects with the last failure. */
export async function withRetries<T>(
  load: () => Promise<T>,
  delays: readonly number[] = RETRY_DELAYS_MS,
  wait: Sleep = sleep,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load()
    } catch (e) {
      if (attempt >= delays.length) throw e
      await wait(delays[attempt])
    }
  }
}

/**
 * One shared fetch of a part: callers at the same time share it, and after a failure the next
 * caller starts afresh.
 */
export function partLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= withRetries(load).catch((e: unknown) => {
      pending = null
      throw e
    })
    return pending
  }
}
