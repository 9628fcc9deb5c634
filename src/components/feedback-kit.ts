// The UI kit's toasts and dialogs with their styles: fetched by the feedback door, not with the
// first screen.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
