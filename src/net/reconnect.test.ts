/*
 * Drives `fromSocket` with a hand-made socket and compares what its reconnect and status handlers
 * were told. Handlers registered through `on` are kept by event name, and the helpers `connect`
 * and `fire` run them synchronously, so results can be checked right after each call without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Socket } from 'socket.io-client'
import { fromSocket } from './channel'

// Just enough of a socket to play connections: `connect` events with the recovery flag.
function fakeSocket(connected: boolean) {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>()
  const socket = {
    connected,
    recovered: false,
    on(name: string, fn: (...a: unknown[]) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn])
      return socket
    },
    // Removes nothing, so whatever was registered keeps being called. The removal tests therefore
    // pass only if the channel itself stops passing events on.
    off() {
      return socket
    },
    emit() {
      return socket
    },
  }
  const connect = (recovered: boolean) => {
    // Both flags change before the handlers run, so a handler that reads the socket sees the state
    // of this connection.
    socket.connected = true
    socket.recovered = recovered
    for (const fn of listeners.get('connect') ?? []) fn()
  }
  const fire = (name: string) => {
    for (const fn of listeners.get(name) ?? []) fn()
  }
  return { socket: socket as unknown as Socket, connect, fire }
}

describe('reconnections', () => {
  it.each([
    ['opened before the first connection', false, [false, true], [false, true]],
    ['opened on a live connection', true, [false, true], [false, true]],
  ])(
    '%s: reports only connections made again, with their recovery',
    (_what, live, rounds, seen) => {
      // On a live socket the first round already counts as a reconnection, so both rows expect
      // [false, true].
      const { socket, connect } = fakeSocket(live)
      const channel = fromSocket(socket)
      const handler = vi.fn()
      channel.onReconnect?.(handler)
      if (!live) connect(false) // the first connection of the run is no reconnection
      for (const recovered of rounds) connect(recovered)
      expect(handler.mock.calls.map((c) => c[0])).toEqual(seen)
    },
  )

  it('stops telling a handler that was removed', () => {
    const { socket, connect } = fakeSocket(true)
    const channel = fromSocket(socket)
    const handler = vi.fn()
    const off = channel.onReconnect?.(handler)
    off?.()
    connect(false)
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('connection status', () => {
  it('tells down on a drop or a failed attempt and up on each connection, until removed', () => {
    const { socket, connect, fire } = fakeSocket(false)
    const channel = fromSocket(socket)
    const seen: boolean[] = []
    const off = channel.onStatus?.((up) => seen.push(up))
    fire('connect_error')
    connect(false)
    fire('disconnect')
    fire('connect_error')
    connect(true)
    off?.()
    fire('disconnect')
    // Repeated failures are not merged: the disconnect and the connect_error after it give two
    // false in a row. The last disconnect comes after removal and adds nothing.
    expect(seen).toEqual([false, true, false, false, true])
  })
})
