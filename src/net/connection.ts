// Whether the app has lost its event connection: what the banner of a lost connection shows.
//
// The browser's own network flag is no guide: `navigator.onLine` can say false over a live
// connection (a captive portal probe, a VPN adapter, an emulated network), and true while the
// server is gone. The socket's state says what the user needs to know: whether live messages
// arrive now.
import { onScopeDispose, ref, type Ref } from 'vue'
import { useChannel, type EventChannel } from './channel'

/**
 * True while the event connection is down. Before the first attempt to connect has ended the
 * connection counts as up, so a normal start shows no alarm.
 */
export function connectionLost(
  channel: EventChannel,
  onChange: (lost: boolean) => void,
): () => void {
  let socketUp = true
  const offStatus = channel.onStatus?.((up) => {
    socketUp = up
    onChange(!socketUp)
  })
  onChange(!socketUp)
  return () => offStatus?.()
}

/** `connectionLost` for a component's lifetime. */
export function useConnectionLost(): Ref<boolean> {
  const lost = ref(false)
  const stop = connectionLost(useChannel(), (value) => (lost.value = value))
  onScopeDispose(stop)
  return lost
}
