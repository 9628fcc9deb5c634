/*
 * Drives the wrapper with hand-finished and failing runs, counting how often the inner function
 * really starts.
 */
import { describe, expect, it } from 'vitest'
import { singleFlight } from './single-flight'

describe('singleFlight', () => {
  it('joins calls made while a run is under way, and starts afresh once it has ended', async () => {
    let runs = 0
    let finish: (n: number) => void = () => {}
    const run = singleFlight(
      () =>
        new Promise<number>((resolve) => {
          runs++
          finish = resolve
        }),
    )
    const first = run()
    const second = run()
    finish(7)
    expect(await Promise.all([first, second])).toEqual([7, 7])
    expect(runs).toBe(1)
    // The awaited promise settles only after the finally callback has emptied the slot, so this
    // call starts run two at once; nobody finishes it, hence no await.
    void run()
    expect(runs).toBe(2)
  })

  it('starts afresh after a run that failed', async () => {
    let runs = 0
    const run = singleFlight(async () => {
      runs++
      throw new Error('down')
    })
    await expect(run()).rejects.toThrow('down')
    await expect(run()).rejects.toThrow('down')
    expect(runs).toBe(2)
  })
})
