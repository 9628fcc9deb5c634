// Whether the app can reach its server now: the browser's own network state and the event
// connection's, together.
import { onScopeDispose, ref, type Ref } from 'vue'
import { useChannel, type EventChannel } from './channel'

export interface NetworkSignals {
  /** The browser's view; false means surely offline. */
  online(): boolean
  /** Adds listeners for the browser going offline and online; returns their removal. */
  watch(changed: () => void): () => void
}

export const browserNetwork: NetworkSignals = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  watch(changed) {
    window.addEventListener('online', changed)
    window.addEventListener('offline', changed)
    return () => {
      window.removeEventListener('online', changed)
      window.removeEventListener('offline', changed)
    }
  },
}

/**
 * True while the network is gone or the event connection is down. Before the first attempt
 * to connect has ended the connection counts as up, so a normal start shows no alarm.
 */
export function connectionLost(
  channel: EventChannel,
  network: NetworkSignals,
  onChange: (lost: boolean) => void,
): () => void {
  let socketUp = true
  const update = () => onChange(!network.online() || !socketUp)
  const offStatus = channel.onStatus?.((up) => {
    socketUp = up
    update()
  })
  const offNetwork = network.watch(update)
  update()
  return () => {
    offStatus?.()
    offNetwork()
  }
}

/** `connectionLost` for a component's lifetime. */
export function useConnectionLost(network: NetworkSignals = browserNetwork): Ref<boolean> {
  const lost = ref(false)
  const stop = connectionLost(useChannel(), network, (value) => (lost.value = value))
  onScopeDispose(stop)
  return lost
}
