// Modal feedback: the loading indicator and the alert boxes, in one place.
//
// No screen shows any of them when it is first drawn, so the kit's toasts and dialogs are fetched
// after the first paint, when the main thread is idle (or at their first use, if sooner). Calls
// made meanwhile run in order once they are here. Should they never arrive (the server gone and
// no cached copy), alerts and questions fall back to the platform's own boxes, so no message is
// lost.
import type { showToast } from 'vant'
import { withRetries } from '@/net/load-part'

type Kit = typeof import('./feedback-kit')

let kit: Promise<Kit> | null = null

function loadKit(): Promise<Kit> {
  kit ??= withRetries(() => import('./feedback-kit')).catch((e: unknown) => {
    kit = null // the next call tries again
    throw e
  })
  return kit
}

/** Fetches the toasts and dialogs ahead of their first use. */
export function preloadFeedback(): void {
  loadKit().catch((e: unknown) => console.debug('feedback boxes not loaded yet', e))
}

// Warmed up once the screen is drawn: a loading indicator then blocks input at once.
if (typeof window !== 'undefined') {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(preloadFeedback, { timeout: 3000 })
  else setTimeout(preloadFeedback, 1000)
}

// The kit points the box's aria-labelledby at its title text instead of an element's id, which
// leaves the box unnamed: name it with the title itself once it is drawn.
function nameDialog(title: string) {
  setTimeout(() => {
    for (const box of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
      if (box.getAttribute('aria-labelledby') !== title) continue
      box.removeAttribute('aria-labelledby')
      box.setAttribute('aria-label', title)
      box.setAttribute('aria-modal', 'true')
    }
  })
}

// Until the kit's indicator is drawn (its chunk may still be on the way, or never come), a
// plain shield of our own blocks input from the very tap that opened it.
let shield: HTMLElement | null = null
function raiseShield() {
  if (typeof document === 'undefined' || shield?.isConnected) return
  shield = document.createElement('div')
  shield.className = 'loading-shield'
  shield.setAttribute('aria-busy', 'true')
  shield.style.cssText =
    'position:fixed;top:0;right:0;bottom:0;left:0;z-index:3000;background:transparent'
  document.body.append(shield)
}
function lowerShield() {
  shield?.remove()
  shield = null
}

/** Opens the modal loading indicator; input is blocked until it closes. */
export function openLoading(): void {
  raiseShield()
  loadKit().then(
    ({ showLoadingToast }) => {
      showLoadingToast({ message: '', forbidClick: true, duration: 0 })
      quietToast()
    },
    (e: unknown) => console.debug('loading indicator not shown', e),
  )
}

// The kit draws each toast as an unnamed dialog that Tab can land on. What it says is read out
// through the live region instead, so the box itself is left to the eyes.
function quietToast() {
  setTimeout(() => {
    for (const toast of document.querySelectorAll('.van-toast[role="dialog"]')) {
      toast.removeAttribute('role')
      toast.removeAttribute('tabindex')
      toast.setAttribute('aria-hidden', 'true')
    }
  })
}

export function closeLoading(): void {
  lowerShield()
  // queued behind any open that is still waiting for the kit, so it never closes too early
  loadKit().then(
    ({ closeToast }) => closeToast(),
    () => undefined,
  )
}

/** An alert box with a title, a message and one button; resolves when it is dismissed. */
export function showAlert(title: string, message: string): Promise<void> {
  return loadKit().then(
    ({ showDialog }) => {
      const shown = showDialog({ title, message, confirmButtonText: '确定' })
      nameDialog(title)
      return shown.then(
        () => undefined,
        () => undefined,
      )
    },
    () => systemAlert(`${title}\n${message}`),
  )
}

// The toast itself is drawn fresh each time, too late for a screen reader to notice: its text
// is also written into one polite live region that exists from the first note on.
let liveRegion: HTMLElement | null = null
export function announce(text: string): void {
  if (!liveRegion?.isConnected) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'visually-hidden'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    document.body.append(liveRegion)
  }
  const region = liveRegion
  region.textContent = ''
  // a new text in a later task is announced even when it repeats the last one
  setTimeout(() => (region.textContent = text), 50)
}

/** A short note that goes away by itself, also read out. */
export function showNotice(...args: Parameters<typeof showToast>): void {
  const [options] = args
  const text = typeof options === 'string' ? options : options?.message
  if (typeof text === 'string' || typeof text === 'number') announce(String(text))
  loadKit().then(
    ({ showToast }) => {
      showToast(...args)
      quietToast()
    },
    () => {
      if (typeof text === 'string' || typeof text === 'number') systemAlert(String(text))
    },
  )
}

/** A question with 取消 and `yes` (确定); resolves true for `yes` only. */
export function askConfirm(message: string, yes = '确定'): Promise<boolean> {
  return loadKit().then(
    ({ showConfirmDialog }) =>
      showConfirmDialog({
        message,
        cancelButtonText: '取消',
        confirmButtonText: yes,
      }).then(
        () => true,
        () => false,
      ),
    () => window.confirm(message),
  )
}

/** The platform's plain modal alert. */
export function systemAlert(text: string): void {
  window.alert(text)
}
