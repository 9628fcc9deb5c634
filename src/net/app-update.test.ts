import { describe, expect, it, vi } from 'vitest'
import { afterLoadAndIdle } from './app-update'

function fakeHost(readyState: DocumentReadyState, idle: boolean) {
  const listeners: Record<string, () => void> = {}
  const idleCalls: (() => void)[] = []
  const timers: (() => void)[] = []
  return {
    listeners,
    idleCalls,
    timers,
    host: {
      document: { readyState },
      addEventListener: ((type: string, cb: () => void) => {
        listeners[type] = cb
      }) as Window['addEventListener'],
      requestIdleCallback: idle ? (cb: () => void) => idleCalls.push(cb) : undefined,
      setTimeout: (cb: () => void) => timers.push(cb),
    },
  }
}

describe('afterLoadAndIdle', () => {
  it.each([
    ['loading', true],
    ['interactive', false],
  ] as const)('waits for the load event while the page is %s', (state, idle) => {
    const run = vi.fn()
    const f = fakeHost(state, idle)
    afterLoadAndIdle(run, f.host)
    expect(f.idleCalls.length + f.timers.length).toBe(0)
    f.listeners.load()
    expect(run).not.toHaveBeenCalled()
    ;[...f.idleCalls, ...f.timers].forEach((cb) => cb())
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([true, false])('on a loaded page waits only for idle (idle callback: %s)', (idle) => {
    const run = vi.fn()
    const f = fakeHost('complete', idle)
    afterLoadAndIdle(run, f.host)
    expect(f.listeners.load).toBeUndefined()
    expect(run).not.toHaveBeenCalled()
    ;[...f.idleCalls, ...f.timers].forEach((cb) => cb())
    expect(run).toHaveBeenCalledTimes(1)
  })
})
