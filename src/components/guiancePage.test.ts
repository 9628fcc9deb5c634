/*
 * Mounts the guide attached to the document, with the particle renderer mocked, and checks which
 * entries play, when the backgrounds start and when the host is told to close. One table holds the
 * expected entries, and expectPlaying compares it with what seen reads back from classes and
 * inline styles. The tests share one wrapper variable, mounted anew before each test and unmounted
 * after it. Slide indexes count from 0, while some test titles count slides from 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Swipe } from 'vant'
import guiancePage from './guiancePage.vue'
import { particleConfigA, particleConfigB } from './particles/settings'

/**
 * vi.mock is lifted above the imports, so its factory can use this object only because vi.hoisted
 * lifts it too; a plain const would not be initialised yet.
 */
const particles = vi.hoisted(() => ({ startParticles: vi.fn(async () => {}) }))
vi.mock('./particles/renderer', () => particles)

// [slide, effect, duration, delay] of every animated element, in document order.
const entries: [number, string | null, string, string][] = [
  [0, 'bounceInLeft', '0.8s', '0.1s'],
  [0, 'bounceInDown', '0.8s', '1.3s'],
  [0, 'rotateInDownLeft', '0.8s', '1.6s'],
  [0, 'rotateInDownRight', '0.8s', '2.5s'],
  [0, 'bounceInDown', '0.8s', '3s'],
  [0, null, '', ''], // the arrow mark
  [1, 'lightSpeedIn', '0.8s', '0.2s'],
  [1, 'zoomInDown', '0.8s', '0.9s'],
  [2, 'flip', '0.8s', '0.2s'],
  [2, 'rotateIn', '0.8s', '0.8s'],
]

function animated(wrapper: VueWrapper) {
  return wrapper
    .findAll('.guide-slide')
    .flatMap((slide, index) =>
      slide.findAll('.ani').map((el) => ({ slide: index, el: el.element as HTMLElement })),
    )
}

/** What a person would see of every animated element: visible, and which effect with which timing. */
function seen(wrapper: VueWrapper) {
  return animated(wrapper).map(({ slide, el }) => {
    const effect = [...el.classList].find(
      (c) => c.startsWith('animate__') && c !== 'animate__animated',
    )
    return [
      slide,
      el.style.visibility === 'visible',
      effect?.slice('animate__'.length) ?? null,
      el.style.animationDuration,
      el.style.animationDelay,
    ]
  })
}

/**
 * Compares whole rows, so an effect or timing left behind on a hidden slide fails as well. For k =
 * 2 the first eight rows must be hidden and bare, and the last two show flip and rotateIn.
 */
function expectPlaying(wrapper: VueWrapper, k: number) {
  expect(seen(wrapper)).toEqual(
    entries.map(([slide, effect, duration, delay]) =>
      slide === k ? [slide, true, effect, duration, delay] : [slide, false, null, '', ''],
    ),
  )
}

const change = (wrapper: VueWrapper, index: number) =>
  wrapper.findComponent(Swipe).vm.$emit('change', index)

let wrapper: VueWrapper
beforeEach(() => {
  // The mocks are cleared before mounting because mounting itself starts background A, and the
  // mount test counts that call.
  vi.clearAllMocks()
  wrapper = mount(guiancePage, { attachTo: document.body })
})
afterEach(() => wrapper.unmount())

describe('first-run guide', () => {
  it('holds three slides in a pager that does not advance by itself', () => {
    expect(wrapper.findAll('.guide-slide')).toHaveLength(3)
    expect(wrapper.findComponent(Swipe).props('autoplay')).toBe(0)
  })

  it('plays slide 1 at mount with background A in particles_box', () => {
    expectPlaying(wrapper, 0)
    expect(particles.startParticles).toHaveBeenCalledExactlyOnceWith(
      'particles_box',
      particleConfigA,
    )
    expect(wrapper.find('.slide-1 .title').text()).toHaveLength(1)
  })

  it.each([1, 2, 0])('replays slide %i when it becomes current, hiding the others', async (k) => {
    await change(wrapper, 2)
    // k = 2 runs 2, 1, 2 and so leaves the slide and returns; k = 1 runs 2, 1, 1 and k = 0 runs 2,
    // 0, 0, where the last change repeats the current index.
    await change(wrapper, k === 2 ? 1 : k)
    await change(wrapper, k)
    expectPlaying(wrapper, k)
  })

  it('starts background B on the first showing of slide 2 only', async () => {
    await change(wrapper, 1)
    await change(wrapper, 2)
    await change(wrapper, 1)
    await change(wrapper, 0)
    await change(wrapper, 1)
    // Index 1 was shown three times, yet B appears once. The mocked renderer draws nothing, so a
    // filled container cannot be what holds back the later starts.
    expect(particles.startParticles.mock.calls).toEqual([
      ['particles_box', particleConfigA],
      ['particles_box_2', particleConfigB],
    ])
  })

  it('tells its host to close when the tap target of slide 3 is tapped, and only then', async () => {
    // These clicks bubble, so a close handler placed on an ancestor of the tap target would show
    // up here too.
    for (const other of wrapper.findAll('.ani:not(.tap)')) await other.trigger('click')
    await wrapper.find('.guide').trigger('click')
    expect(wrapper.emitted('changenext')).toBeUndefined()
    await wrapper.find('.slide-3 .tap').trigger('click')
    expect(wrapper.emitted('changenext')).toHaveLength(1)
  })
})
