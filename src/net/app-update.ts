/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that keeps the shell for offline starts. A new build's worker installs in
// the background; once it has taken over, the page starts again on the new build (drafts and
// the login survive a start), so no one keeps running an old app.
//
// Nothing of it is needed for the first screen: its code is fetched and the worker registered
// only once the page has loaded and the main thread is idle.

/** Longest wait for an idle moment after the page's load, so a busy page still gets its worker. */
const IDLE_WAIT_MS = 2000

type Host = Pick<Window, 'addEventListener'> & {
  document: Pick<Document, 'readyState'>
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
  setTimeout: (cb: () => void, ms?: number) => unknown
}

/** Calls `run` once, after the page's load event and then at the first idle moment. */
export function afterLoadAndIdle(run: () => void, host: Host = window): void {
  const whenIdle = () => {
    if (typeof host.requestIdleCallback === 'function')
      host.requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
    else host.setTimeout(run, 0)
  }
  if (host.document.readyState === 'complete') whenIdle()
  else host.addEventListener('load', whenIdle, { once: true })
}

export function installAppUpdates(): void {
  if (!('serviceWorker' in navigator)) return
  afterLoadAndIdle(() => {
    import('virtual:pwa-register').then(
      ({ registerSW }) => registerSW({ immediate: true }),
      // a build that could not be fetched keeps the worker it has; the next start tries again
      (e: unknown) => console.debug('app updates not installed', e),
    )
  })
}

// ---- a new build deployed under a running page ----

const RELOADED_FOR = 'parlo:reloaded-for'

/** The address of the part that failed, as the browser's error names it. */
export function failedPartUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error)
  return /(https?:\/\/[^\s'"]+\.(?:js|css))/.exec(text)?.[1] ?? null
}

export interface ReloadDeps {
  probe(url: string): Promise<number>
  storage: Pick<Storage, 'getItem' | 'setItem'>
  reload(): void
}

/**
 * After a new build was deployed, the parts of the old one are gone from the server (404) and
 * the page must start again on the new build; drafts (the tab's storage) and the login (the
 * persistent one) survive that. A part that fails for any other reason (no network) is left to
 * the retries. One reload per missing part: a second failure of the same part shows its error.
 */
export async function reloadForNewBuild(error: unknown, deps: ReloadDeps): Promise<boolean> {
  const url = failedPartUrl(error)
  if (!url || deps.storage.getItem(RELOADED_FOR) === url) return false
  let status: number
  try {
    status = await deps.probe(url)
  } catch {
    return false
  }
  if (status !== 404 && status !== 410) return false
  deps.storage.setItem(RELOADED_FOR, url)
  deps.reload()
  return true
}

export function installNewBuildReload(): void {
  window.addEventListener('vite:preloadError', (event) => {
    void reloadForNewBuild((event as Event & { payload?: unknown }).payload, {
      probe: (url) => fetch(url, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status),
      storage: sessionStorage,
      reload: () => location.reload(),
    })
  })
}
