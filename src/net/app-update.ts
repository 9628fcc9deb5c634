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
