// Modal feedback: the loading indicator and the alert boxes, in one place.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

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

/** Opens the modal loading indicator; input is blocked until it closes. */
export function openLoading(): void {
  showLoadingToast({ message: '', forbidClick: true, duration: 0 })
  quietToast()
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
  closeToast()
}

/** An alert box with a title, a message and one button; resolves when it is dismissed. */
export function showAlert(title: string, message: string): Promise<void> {
  const shown = showDialog({ title, message, confirmButtonText: '确定' })
  nameDialog(title)
  return shown.then(
    () => undefined,
    () => undefined,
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
export function showNotice(...args: Parameters<typeof showToast>): ReturnType<typeof showToast> {
  const [options] = args
  const text = typeof options === 'string' ? options : options?.message
  if (typeof text === 'string' || typeof text === 'number') announce(String(text))
  const toast = showToast(...args)
  quietToast()
  return toast
}

/** A question with 取消 and 确定; resolves true for 确定 only. */
export function askConfirm(message: string): Promise<boolean> {
  return showConfirmDialog({
    message,
    cancelButtonText: '取消',
    confirmButtonText: '确定',
  }).then(
    () => true,
    () => false,
  )
}

/** The platform's plain modal alert. */
export function systemAlert(text: string): void {
  window.alert(text)
}
