/*
 * Runs real worker threads through a small inline script, so the pool's queueing, thread
 * replacement and shutdown are checked from end to end. The pool helper builds each pool with one
 * thread by default and records it, and the hook after each test closes what was recorded. Giving
 * announceAfterMs also switches on announces, so the script and the pool agree on whether a ready
 * message is due.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ThreadGone, threadPool, type Threads } from './threads.js'

// Doubles a number and ends its thread on "die"; when given `announceAfterMs`, says it is
// ready that long after it starts.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads')
if (workerData && workerData.announceAfterMs !== undefined)
  setTimeout(() => parentPort.postMessage({ ready: true }), workerData.announceAfterMs)
parentPort.on('message', (job) => {
  if (job === 'die') process.exit(1)
  if (typeof job !== 'number') return parentPort.postMessage({ error: 'not a number' })
  parentPort.postMessage({ value: job * 2 })
})`

const pools: Threads<unknown, number>[] = []
// splice(0) empties the list while handing it over, so no pool is closed again after a later test.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

function pool(opts: { threads?: number; announceAfterMs?: number } = {}) {
  const p = threadPool<unknown, number>({
    script: SCRIPT,
    threads: opts.threads ?? 1,
    name: 'doubling',
    workerData: { announceAfterMs: opts.announceAfterMs },
    announces: opts.announceAfterMs !== undefined,
  })
  pools.push(p)
  return p
}

describe('a pool of threads', () => {
  it('answers each job, and refuses one the thread reports as failed', async () => {
    const p = pool({ threads: 2 })
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => p.run(n)))).toEqual([2, 4, 6, 8, 10])
    await expect(p.run('x')).rejects.toThrow('not a number')
    expect(await p.run(7)).toBe(14)
  })

  it('loses only the job whose thread died; the next job gets a fresh thread', async () => {
    const p = pool()
    // With one thread, 21 has to wait in the queue behind 'die'. The thread's exit rejects the
    // first job, then starts a replacement that takes the second.
    const lost = p.run('die')
    const next = p.run(21)
    await expect(lost).rejects.toBeInstanceOf(ThreadGone)
    expect(await next).toBe(42)
  })

  it('is warm only once a thread that announces itself has said it is ready', async () => {
    const p = pool({ announceAfterMs: 300 })
    expect(p.warm()).toBe(false)
    p.start()
    expect(p.warm()).toBe(false)
    expect(await p.run(4)).toBe(8)
    expect(p.warm()).toBe(true)
    await p.ready()
  })

  it('refuses the jobs still waiting when it closes', async () => {
    // The announcement is a minute away, so the job is still queued, not on a thread, when close
    // rejects it.
    const p = pool({ announceAfterMs: 60_000 })
    const waiting = p.run(1)
    await p.close()
    await expect(waiting).rejects.toBeInstanceOf(ThreadGone)
    await expect(p.run(2)).rejects.toBeInstanceOf(ThreadGone)
  })
})
