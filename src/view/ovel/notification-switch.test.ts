import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ApiClient } from '@/net/api'
import { NOTIFY_WORDS, NotificationsUnavailable } from '@/net/push'
import { useNotificationSwitch } from './notification-switch'

const api = {} as ApiClient

describe('the notification switch', () => {
  it('shows the state the browser has, without asking', async () => {
    const turnOn = vi.fn(async () => undefined)
    const s = useNotificationSwitch(api, { notice: vi.fn(), isOn: async () => true, turnOn })
    // The switch starts as off and takes the browser's answer a moment later.
    await flushPromises()
    expect(s.on.value).toBe(true)
    expect(turnOn).not.toHaveBeenCalled()
  })

  it('turns on, and off again', async () => {
    const s = useNotificationSwitch(api, {
      notice: vi.fn(),
      isOn: async () => false,
      turnOn: async () => undefined,
      turnOff: async () => undefined,
    })
    // Flipped before the false from isOn has been taken in; the flip wins over that late answer.
    await s.flip(true)
    expect(s.on.value).toBe(true)
    await s.flip(false)
    expect(s.on.value).toBe(false)
  })

  it.each([
    ['refused', new NotificationsUnavailable(NOTIFY_WORDS.denied), NOTIFY_WORDS.denied],
    ['failed', new Error('boom'), NOTIFY_WORDS.failed],
  ])('stays off and says why when %s', async (_what, error, words) => {
    const notice = vi.fn()
    const s = useNotificationSwitch(api, {
      notice,
      isOn: async () => false,
      turnOn: async () => Promise.reject(error),
    })
    await s.flip(true)
    expect(s.on.value).toBe(false)
    // While busy is true a flip returns at once, so a failure that left it set would block the
    // switch.
    expect(s.busy.value).toBe(false)
    expect(notice).toHaveBeenCalledWith(words)
  })
})
