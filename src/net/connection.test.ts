/*
 * Plays the socket by hand to check when a connection is reported as lost. The channel is a stub
 * whose only working part is its set of status handlers, which a test calls with true or false.
 * The expected lists start with the report made at once on subscribing, before any status has
 * come.
 */
import { describe, expect, it } from 'vitest'
import { connectionLost } from './connection'
import type { EventChannel } from './channel'

function world() {
  const status = new Set<(up: boolean) => void>()
  const channel: EventChannel = {
    emit() {},
    on: () => () => {},
    onStatus(h) {
      status.add(h)
      return () => void status.delete(h)
    },
  }
  return {
    channel,
    socket: (up: boolean) => status.forEach((h) => h(up)),
    listening: () => status.size,
  }
}

describe('whether the connection is lost', () => {
  it('is not before the first connection attempt has ended', () => {
    const w = world()
    const seen: boolean[] = []
    connectionLost(w.channel, (lost) => seen.push(lost))
    expect(seen).toEqual([false])
  })

  it('follows the event connection: lost while it is down, whatever the browser says', () => {
    const w = world()
    const seen: boolean[] = []
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')
    // An own property on `navigator` hides the prototype's getter; deleting it in `finally` brings
    // the real flag back for later tests.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    try {
      connectionLost(w.channel, (lost) => seen.push(lost))
      window.dispatchEvent(new Event('offline'))
      w.socket(false) // dropped, or a failed attempt
      w.socket(false)
      w.socket(true)
      // The first false comes from subscribing, then one entry follows per socket status. The
      // `offline` event adds none, and a repeated drop is reported again.
      expect(seen).toEqual([false, true, true, false])
    } finally {
      delete (navigator as { onLine?: boolean }).onLine
      if (online) Object.defineProperty(Navigator.prototype, 'onLine', online)
    }
  })

  it('stops listening when stopped', () => {
    const w = world()
    const stop = connectionLost(w.channel, () => {})
    expect(w.listening()).toBe(1)
    stop()
    expect(w.listening()).toBe(0)
  })
})
