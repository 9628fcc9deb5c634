// The UI kit's banner with its style: fetched with the first banner, not with the first screen.
export { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'
