import { describe, expect, it, vi } from 'vitest'
import { afterLoadAndIdle, failedPartUrl, reloadForNewBuild } from './app-update'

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
      // The queue's new length serves as the timer handle; nothing runs until a test calls the
      // collected callbacks.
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
    // Both queues are added up because the row's `idle` flag decides which one would be used.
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

describe('a part of the build that fails to load', () => {
  const url = 'https://chat.example.org/assets/ovel-CkJi6Yhz.js'
  const failure = new TypeError(`Failed to fetch dynamically imported module: ${url}`)

  function world(answer: number | 'offline') {
    const stored = new Map<string, string>()
    const probed: string[] = []
    let reloads = 0
    return {
      deps: {
        probe: async (u: string) => {
          probed.push(u)
          // Rejects as `fetch` does without a network, so the `catch` around the probe is what
          // gets tested.
          if (answer === 'offline') throw new TypeError('Failed to fetch')
          return answer
        },
        storage: {
          getItem: (k: string) => stored.get(k) ?? null,
          setItem: (k: string, v: string) => void stored.set(k, v),
        },
        reload: () => void reloads++,
      },
      probed,
      reloads: () => reloads,
    }
  }

  it.each([
    ['gone from the server (a new build)', 404, 1],
    ['still on the server (a passing failure)', 200, 0],
    ['unreachable (no network)', 'offline' as const, 0],
  ])('reloads the page once when it is %s', async (_what, answer, reloads) => {
    const w = world(answer)
    await reloadForNewBuild(failure, w.deps)
    // After a 404 the first call stored the address, so this one returns before probing and the
    // count stays 1. With 200 or no network nothing was stored: it probes again and still does not
    // reload.
    await reloadForNewBuild(failure, w.deps)
    expect(w.reloads()).toBe(reloads)
    expect(w.probed[0]).toBe(url)
  })

  it('names the part from the browser’s words, and does nothing without one', async () => {
    expect(
      failedPartUrl(new Error(`Unable to preload CSS for ${url.replace('.js', '.css')}`)),
    ).toBe(url.replace('.js', '.css'))
    const w = world(404)
    expect(await reloadForNewBuild(new Error('boom'), w.deps)).toBe(false)
    expect(w.probed).toEqual([])
  })
})
