/*
 * Mounts the swipe row and drives it with touch events on its content and clicks on its buttons. A
 * drag shows in the content's inline transform, the row's `raised` class and the debug log; a
 * tapped button shows in the emitted events. The row is mounted anew in each test with index 1,
 * the value the button events must carry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import slider from './leftSlider.vue'

/**
 * Builds a touch list from horizontal positions, one finger per number; no arguments means no
 * finger is left on the screen.
 */
const at = (...xs: number[]) => xs.map((clientX) => ({ clientX }))

function row() {
  return mount(slider, { props: { index: 1 }, slots: { default: () => h('p', 'item') } })
}

// Puts console.debug back, so one test's spy does not collect calls from the next.
afterEach(() => vi.restoreAllMocks())

describe('swipe row', () => {
  it('opens under a one-finger leftward drag and stays open, buttons lowered, after release', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const wrapper = row()
    const content = wrapper.get('.slider-content')
    await content.trigger('touchstart', { touches: at(300) })
    await content.trigger('touchmove', { touches: at(270) })
    expect(content.attributes('style')).toContain('translateX(-2rem)')
    expect(wrapper.classes()).toContain('raised')
    // On release the lifted finger is in changedTouches and no longer in touches.
    await content.trigger('touchend', { touches: at(), changedTouches: at(270) })
    expect(content.attributes('style')).toContain('translateX(-2rem)')
    expect(wrapper.classes()).not.toContain('raised')
  })

  it('ignores a drag of two fingers', async () => {
    const wrapper = row()
    const content = wrapper.get('.slider-content')
    await content.trigger('touchstart', { touches: at(300, 100) })
    await content.trigger('touchmove', { touches: at(250, 100) })
    // No style attribute at all: the content was never shifted, though the first finger moved 50
    // px left.
    expect(content.attributes('style')).toBeUndefined()
  })

  it('writes each move to the debug log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const content = row().get('.slider-content')
    await content.trigger('touchstart', { touches: at(200) })
    await content.trigger('touchmove', { touches: at(210) })
    // The logged distance is start minus current position, 200 - 210 = -10, so a rightward move is
    // negative.
    expect(debug.mock.calls).toEqual([['disX==>', -10], ['没有移动']])
  })

  it.each([
    ['label', 'lebelIndex'],
    ['delete', 'deletes'],
  ])('tells its index when the %s button is tapped', async (button, event) => {
    const wrapper = row()
    await wrapper.get(`.slider-button.${button}`).trigger('click')
    // Matched loosely because the record may also hold the native click that bubbles up to the
    // root.
    expect(wrapper.emitted()).toEqual(expect.objectContaining({ [event]: [[1]] }))
    expect(Object.keys(wrapper.emitted())).not.toContain(
      event === 'deletes' ? 'lebelIndex' : 'deletes',
    )
  })
})
