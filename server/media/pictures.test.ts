// The picture queue on its own: its width bounds the pictures worked on at once, its depth the
// uploads held waiting.
import { describe, expect, it } from 'vitest'
import { gradient, PDF, SVG } from './fixtures.js'
import { NotPicture, pictureWork, QueueFull } from './pictures.js'

// Real sharp work runs here with no mocks, so the bounds are checked against actual decoding
// times.
describe('the picture queue', () => {
  it('works on at most its width of pictures at once, the others in turn', async () => {
    const work = pictureWork(2, 64)
    const file = await gradient(1600, 1200).jpeg().toBuffer()
    let most = 0
    // Decoding happens off the event loop, so this timer can sample the running count while
    // pictures are in work.
    const watch = setInterval(() => (most = Math.max(most, work.load.running)), 1)
    const done = await Promise.all(Array.from({ length: 6 }, () => work.take(file)))
    clearInterval(watch)
    expect(done.map((p) => [p.width, p.height])).toEqual(Array(6).fill([1600, 1200]))
    // An exact 2 also shows that the queue fills its width; a queue working one by one would give
    // 1.
    expect(most).toBe(2)
    expect(work.load).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses an upload beyond its depth at once, and takes one again after', async () => {
    const work = pictureWork(1, 2)
    const file = await gradient(1200, 900).png().toBuffer()
    // With width 1 and depth 2, one runs and two wait, so a fourth finds 2 waiting and is refused.
    const taken = [work.take(file), work.take(file), work.take(file)]
    await expect(work.take(file)).rejects.toBeInstanceOf(QueueFull)
    await Promise.all(taken)
    await expect(work.take(file)).resolves.toMatchObject({ width: 1200 })
  })

  it.each([
    ['a PDF', PDF],
    ['an SVG', SVG],
  ])('refuses %s by its bytes without taking a turn', async (_, file) => {
    const work = pictureWork(1)
    await expect(work.take(file)).rejects.toBeInstanceOf(NotPicture)
    // The type check comes before the counters are touched, so a refusal has no turn to give back.
    expect(work.load).toEqual({ running: 0, waiting: 0 })
  })
})
