/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that keeps the shell for offline starts. A new build's worker installs in
// the background; once it has taken over, the page starts again on the new build (drafts and
// the login survive a start), so no one keeps running an old app.
import { registerSW } from 'virtual:pwa-register'

export function installAppUpdates(): void {
  if (!('serviceWorker' in navigator)) return
  registerSW({ immediate: true })
}
