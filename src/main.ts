import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './assets/base.css'
import './assets/transitions.css'
import './assets/a11y.css'
import App from './components/App.vue'
import { createAppRouter } from './router'
import { resetMarks } from './router/direction'
import { installGuard, installScrollReset, syncStoreWithRouter } from './router/navigation'
import {
  CHECK_LOGIN_STATUS,
  SAVE_ROUTER,
  UPDATE_DIRECTION,
  forgetLostSession,
  useAppStore,
} from './store'
import { perRun } from './store/storage'
import { installKeyboardActivation } from './components/a11y/keyboard-activation'
import { installScreenTitles } from './router/screen-title'
import { ApiKey, ChannelKey, createApiClient, onSessionLost, openEventChannel } from './net'
import { installAppUpdates, installNewBuildReload } from './net/app-update'
import { OutboxKey, startOutbox } from './net/outbox'

// The store exists before start-up runs.
const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
const store = useAppStore(pinia)

// 1. Taps act at once (the stylesheet sets the same on the document).
document.documentElement.style.touchAction = 'manipulation'
// 3. The one event connection of the run, whether or not the user is logged in.
const channel = openEventChannel(store.MY_URL)
app.provide(ChannelKey, channel)
// 4. The UI kit's components are imported by each screen that uses them.
// 5. The HTTP client, for every screen and process-wide.
const api = createApiClient(() => store.MY_URL)
app.provide(ApiKey, api)
// Messages on their way to the server, kept across reloads and sent again when it is back.
app.provide(OutboxKey, startOutbox(api, channel))
// 6.-7. Router and store under process-wide names.
const router = createAppRouter()
window.router = router
window.AppStore = store
window.ApiClient = api
// 8.-10. Fresh navigation marks for this run.
const marks = resetMarks(perRun)
// 11.
store[CHECK_LOGIN_STATUS]()
// 12.-16.
installGuard(router, store, marks)
store[UPDATE_DIRECTION]('reverse')
installScrollReset(router)
store[SAVE_ROUTER](router)
syncStoreWithRouter(store, router)
installScreenTitles(router)
installKeyboardActivation()
// The server forgot this device's session (cookies cleared, data reset): log in again.
onSessionLost(() => {
  if (!store.loginstart) return
  forgetLostSession()
  store[CHECK_LOGIN_STATUS]()
  void router.push('/login')
})
// Before the first navigation, whose screens may be parts of a build that is gone.
installNewBuildReload()
// 2. and 17. Installing the router starts the first navigation, to the page's location.
app.use(router)
app.mount('#app')
// The offline shell and the switch to a new build; never in the way of the first screen.
installAppUpdates()
