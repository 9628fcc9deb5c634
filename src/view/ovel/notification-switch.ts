// The settings page's notification switch: what it shows, and what a flip of it does.
import { ref } from 'vue'
import type { ApiClient } from '@/net/api'
import {
  NOTIFY_WORDS,
  NotificationsUnavailable,
  notificationsOn,
  turnNotificationsOff,
  turnNotificationsOn,
} from '@/net/push'

export interface SwitchDeps {
  isOn: (api: ApiClient) => Promise<boolean>
  turnOn: (api: ApiClient) => Promise<void>
  turnOff: (api: ApiClient) => Promise<void>
  notice: (words: string) => void
}

const browser: Omit<SwitchDeps, 'notice'> = {
  isOn: (api) => notificationsOn(api),
  turnOn: (api) => turnNotificationsOn(api),
  turnOff: (api) => turnNotificationsOff(api),
}

export function useNotificationSwitch(
  api: ApiClient,
  deps: Pick<SwitchDeps, 'notice'> & Partial<SwitchDeps>,
) {
  const d = { ...browser, ...deps }
  const on = ref(false)
  const busy = ref(false)
  let flipped = false
  // the state as the browser has it; a flip made before it is known wins
  void d.isOn(api).then(
    (v) => void (flipped || (on.value = v)),
    () => undefined,
  )

  async function flip(next: boolean): Promise<void> {
    if (busy.value) return
    flipped = true
    busy.value = true
    try {
      await (next ? d.turnOn(api) : d.turnOff(api))
      on.value = next
    } catch (e) {
      d.notice(e instanceof NotificationsUnavailable ? e.message : NOTIFY_WORDS.failed)
    } finally {
      busy.value = false
    }
  }

  return { on, busy, flip }
}
