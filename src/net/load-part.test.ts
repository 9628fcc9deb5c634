/*
 * Checks that a failed load is tried again after growing pauses, and that callers share one
 * running load. The retry tests pass in a `wait` that records the pause and returns at once, so
 * they take no real time; the shared loader runs on fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { partLoader, withRetries, RETRY_DELAYS_MS } from './load-part'

/** A load that fails its first `failures` tries; `waited` records each pause asked for. */
function flaky(failures: number) {
  let tries = 0
  const waited: number[] = []
  return {
    load: async () => {
      tries++
      if (tries <= failures) throw new Error(`try ${tries} failed`)
      return `loaded on try ${tries}`
    },
    wait: async (ms: number) => void waited.push(ms),
    tries: () => tries,
    waited,
  }
}

describe('withRetries', () => {
  it.each([
    [0, 'loaded on try 1', []],
    [1, 'loaded on try 2', [500]],
    [3, 'loaded on try 4', [500, 1000, 2000]],
  ])('after %i failures resolves as %j, having waited %j', async (failures, result, waits) => {
    const f = flaky(failures)
    expect(await withRetries(f.load, RETRY_DELAYS_MS, f.wait)).toBe(result)
    expect(f.waited).toEqual(waits)
  })

  it('gives up after four tries spread over more than three seconds, backing off', async () => {
    const f = flaky(10)
    // Ten failures are more than the tries allowed, so the error that comes out is the last try's.
    await expect(withRetries(f.load, RETRY_DELAYS_MS, f.wait)).rejects.toThrow('try 4 failed')
    expect(f.tries()).toBe(4)
    expect(f.waited.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(3000)
    // Sorts a copy, because `sort` works in place and would make the comparison hold for any
    // order.
    expect(f.waited).toEqual([...f.waited].sort((a, b) => a - b))
  })
})

describe('partLoader', () => {
  afterEach(() => vi.useRealTimers())

  it('shares one fetch between callers and starts afresh after a failure', async () => {
    vi.useFakeTimers()
    let calls = 0
    let fail = true
    const load = partLoader(async () => {
      calls++
      if (fail) throw new Error('offline')
      return 'part'
    })
    const first = load()
    expect(load()).toBe(first)
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(first).rejects.toThrow('offline')
    // 500 + 1000 + 2000 ms: exactly the three pauses between four tries.
    await vi.advanceTimersByTimeAsync(3500)
    await failed
    fail = false
    expect(await load()).toBe('part')
    // Four failed tries shared by the first two callers, plus one successful try after the fresh
    // start.
    expect(calls).toBe(5)
  })
})
