import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { useScrollFollow } from './use-scroll-follow'

const message = { id: 9, message: 'hi' }
const notice = { addroom: 1, username: 'cy' }

/** A body 600 px high over a list 2000 px high, scrolled to `top`. */
function page(top: number) {
  const body = document.createElement('div')
  const content = document.createElement('div')
  body.append(content)
  let scrollTop = top
  const size = { height: 2000 }
  Object.defineProperties(body, {
    scrollTop: { get: () => scrollTop, set: (v: number) => void (scrollTop = v) },
    scrollHeight: { get: () => size.height },
    clientHeight: { get: () => 600 },
  })
  Object.defineProperty(content, 'scrollHeight', { get: () => 2000 })
  const moves: number[] = []
  const scope = effectScope()
  const follow = scope.run(() =>
    useScrollFollow({
      body: () => body,
      content: () => content,
      active: () => true,
      scrollTo: (p) => moves.push(p),
      settles: false,
    }),
  )!
  const scrollTo = (v: number) => {
    scrollTop = v
    body.dispatchEvent(new Event('scroll'))
  }
  return { follow, moves, scope, scrollTo, size }
}

let open: ReturnType<typeof page> | null = null
afterEach(() => open?.scope.stop())

describe('following the newest entry', () => {
  it('goes down with an arrival when the reader is at the bottom', async () => {
    open = page(1400)
    open.follow.arriving(message, false)()
    await nextTick()
    expect(open.moves).toEqual([2000])
    expect(open.follow.unseen.value).toBe(0)
  })

  it('keeps a reader of older messages where they are and counts what arrived', async () => {
    open = page(300)
    open.follow.arriving(message, false)()
    open.follow.arriving(notice, false)()
    open.follow.arriving(message, false)()
    await nextTick()
    expect(open.moves).toEqual([])
    expect(open.follow.unseen.value).toBe(2)
  })

  it('goes down with the user’s own message even from far up', async () => {
    open = page(0)
    open.follow.arriving(message, true)()
    await nextTick()
    expect(open.moves).toEqual([2000])
  })

  it('forgets the count once the reader scrolls down by hand or taps the pill', async () => {
    open = page(300)
    open.follow.arriving(message, false)()
    open.scrollTo(900)
    expect(open.follow.unseen.value).toBe(1)
    open.scrollTo(1350)
    expect(open.follow.unseen.value).toBe(0)
    open.follow.arriving(message, false)()
    open.scrollTo(300)
    open.follow.arriving(message, false)()
    open.follow.toBottom()
    expect(open.follow.unseen.value).toBe(0)
    await nextTick()
    expect(open.moves.at(-1)).toBe(2000)
  })

  it('follows a second arrival that comes before the view caught up with the first', async () => {
    open = page(1400)
    open.follow.arriving(message, false)()
    // the first entry made the list taller before the move down has happened
    open.size.height = 2100
    open.follow.arriving(message, false)()
    await nextTick()
    expect(open.follow.unseen.value).toBe(0)
    expect(open.moves).toEqual([2000, 2000])
  })
})
