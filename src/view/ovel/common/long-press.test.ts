/*
 * Drives the long-press handlers by hand under fake timers, with no DOM: down, move, up and menu
 * are called as a row would call them, and the click that follows tells whether the link would
 * open. The harness switches to fake timers, and the tests switch back to real ones at their end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './long-press'

/**
 * Collects the pressed keys and builds primary-pointer events, with the left button as the
 * default.
 */
function harness() {
  vi.useFakeTimers()
  const pressed: string[] = []
  const press = createLongPress((k: string) => void pressed.push(k))
  const at = (x: number, y: number, button = 0) => ({
    clientX: x,
    clientY: y,
    button,
    isPrimary: true,
  })
  // Plays the click that follows a release and returns true when it was swallowed.
  const click = () => {
    const e = { preventDefault: vi.fn(), stopImmediatePropagation: vi.fn() }
    press.click(e)
    return e.preventDefault.mock.calls.length > 0
  }
  return { press, pressed, at, click }
}

describe('a long press on a row', () => {
  it('opens the menu after the hold and keeps the link shut', () => {
    const { press, pressed, at, click } = harness()
    press.down(at(10, 10), '012345')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.up()
    expect(pressed).toEqual(['012345'])
    // Swallowing clears the mark, so one long press blocks one click.
    expect(click()).toBe(true)
    // the next, ordinary tap opens the room again
    press.down(at(10, 10), '012345')
    press.up()
    expect(click()).toBe(false)
    vi.useRealTimers()
  })

  it.each([
    ['a short tap', (p: ReturnType<typeof harness>) => p.press.up()],
    [
      'a finger that scrolls',
      (p: ReturnType<typeof harness>) => p.press.move({ clientX: 10, clientY: 40 }),
    ],
  ])('does nothing after %s', (_what, between) => {
    // The scrolling case moves 30 px, past the slop of 10, which drops the timer just as an early
    // release does.
    const h = harness()
    h.press.down(h.at(10, 10), '012345')
    between(h)
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(h.pressed).toEqual([])
    expect(h.click()).toBe(false)
    vi.useRealTimers()
  })

  it('answers the context-menu key once, without the platform menu', () => {
    const { press, pressed } = harness()
    const e = { preventDefault: vi.fn() }
    press.menu(e, '012345')
    expect(e.preventDefault).toHaveBeenCalled()
    expect(pressed).toEqual(['012345'])
    vi.useRealTimers()
  })

  it('leaves a right button alone until its context menu', () => {
    const { press, pressed, at } = harness()
    // Button 2 returns before any timer is set, so waiting out the hold time opens nothing.
    press.down(at(0, 0, 2), 'x')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).toEqual([])
    vi.useRealTimers()
  })
})
