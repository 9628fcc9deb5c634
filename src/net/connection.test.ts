import { describe, expect, it } from 'vitest'
import { connectionLost, type NetworkSignals } from './connection'
import type { EventChannel } from './channel'

function world(online = true) {
  const status = new Set<(up: boolean) => void>()
  let changed: (() => void) | null = null
  const channel: EventChannel = {
    emit() {},
    on: () => () => {},
    onStatus(h) {
      status.add(h)
      return () => void status.delete(h)
    },
  }
  const network: NetworkSignals = {
    online: () => online,
    watch(c) {
      changed = c
      return () => void (changed = null)
    },
  }
  return {
    channel,
    network,
    socket: (up: boolean) => status.forEach((h) => h(up)),
    browser(value: boolean) {
      online = value
      changed?.()
    },
    listening: () => status.size + (changed ? 1 : 0),
  }
}

describe('whether the connection is lost', () => {
  it('is not before the first connection attempt has ended', () => {
    const w = world()
    const seen: boolean[] = []
    connectionLost(w.channel, w.network, (lost) => seen.push(lost))
    expect(seen).toEqual([false])
  })

  it('follows the event connection and the browser’s network, either one down is lost', () => {
    const w = world()
    const seen: boolean[] = []
    connectionLost(w.channel, w.network, (lost) => seen.push(lost))
    w.socket(false) // dropped or a failed attempt
    w.socket(true)
    w.browser(false)
    w.socket(true) // a socket that still looks up while the device is offline
    w.browser(true)
    expect(seen).toEqual([false, true, false, true, true, false])
  })

  it('is at once when the page starts offline', () => {
    const w = world(false)
    const seen: boolean[] = []
    connectionLost(w.channel, w.network, (lost) => seen.push(lost))
    expect(seen).toEqual([true])
  })

  it('stops listening when stopped', () => {
    const w = world()
    const stop = connectionLost(w.channel, w.network, () => {})
    expect(w.listening()).toBe(2)
    stop()
    expect(w.listening()).toBe(0)
  })
})
