// Modal feedback: the loading indicator and the alert boxes, in one place.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/** Opens the modal loading indicator; input is blocked until it closes. */
export function openLoading(): void {
  showLoadingToast({ message: '', forbidClick: true, duration: 0 })
}

export function closeLoading(): void {
  closeToast()
}

/** An alert box with a title, a message and one button; resolves when it is dismissed. */
export function showAlert(title: string, message: string): Promise<void> {
  return showDialog({ title, message, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  )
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

/** A short note that goes away by itself. */
export { showToast as showNotice } from 'vant'

/** The platform's plain modal alert. */
export function systemAlert(text: string): void {
  window.alert(text)
}
