/*
 * Checks the gate's promises on tasks that end only when the test says so: its width, the order of
 * waiting tasks, the release of a place after a failure, and the turn left to other work. Each
 * task writes its name into a shared `started` list when it begins, and the assertions read that
 * list after giving the event loop time to hand places over.
 */
import { describe, expect, it } from 'vitest'
import { gate } from './gate.js'

/** A task whose end the test decides, recording when it started. */
function held(started: string[], name: string) {
  // The `!` is sound because a promise runs its executor at once, so both functions are set before
  // `held` returns.
  let finish!: (v: string) => void
  let fail!: (e: Error) => void
  const done = new Promise<string>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  return {
    task: () => {
      started.push(name)
      return done
    },
    finish: () => finish(name),
    fail: () => fail(new Error(name)),
  }
}

/**
 * The gate hands a place over through `setImmediate`, so awaiting promises alone would look too
 * early; two nested immediates outlast that handover.
 */
const tick = () => new Promise((r) => setImmediate(() => setImmediate(r)))

describe('a gate', () => {
  it('runs at most its width at once and starts the waiting ones in the order they came', async () => {
    const started: string[] = []
    const g = gate(2)
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => held(started, n))
    const results = [a, b, c, d].map((t) => g.run(t.task))
    await tick()
    expect(started).toEqual(['a', 'b'])
    b.finish()
    await tick()
    expect(started).toEqual(['a', 'b', 'c'])
    a.finish()
    c.finish()
    await tick()
    expect(started).toEqual(['a', 'b', 'c', 'd'])
    d.finish()
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('frees the place of a task that fails, and reports the failure to its caller', async () => {
    const started: string[] = []
    const g = gate(1)
    const [a, b] = ['a', 'b'].map((n) => held(started, n))
    const first = g.run(a.task)
    const second = g.run(b.task)
    a.fail()
    await expect(first).rejects.toThrow('a')
    await tick()
    expect(started).toEqual(['a', 'b'])
    b.finish()
    expect(await second).toBe('b')
    // the gate is whole again: a new task starts at once
    const later = held(started, 'c')
    void g.run(later.task)
    // No tick is needed: with a place free, `run` calls the task before its first await. A place
    // lost to the failure would leave 'c' waiting.
    expect(started).toEqual(['a', 'b', 'c'])
    later.finish()
  })

  it('lets what is already due run before the next waiting task starts', async () => {
    const started: string[] = []
    const g = gate(1)
    const [a, b] = ['a', 'b'].map((n) => held(started, n))
    const first = g.run(a.task)
    const second = g.run(b.task)
    // another call's turn, due before the first task ends
    setImmediate(() => started.push('other call'))
    // Immediates run in the order they were queued, and the gate queues its handover only after
    // this. Starting 'b' directly would put it ahead of 'other call'.
    a.finish()
    await first
    await tick()
    expect(started).toEqual(['a', 'other call', 'b'])
    b.finish()
    await second
  })
})
