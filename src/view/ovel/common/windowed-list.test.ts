/*
 * Mounts a small component around the windowed list and checks the three orders in which the
 * library and the component can come: library later, library first, and component gone before the
 * library. The module remembers the fetched library, so a test begins with a fresh copy of it and
 * takes both the loader and the composable from that copy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'

// A fresh copy of the module, whose library has not been fetched yet.
async function freshModule() {
  // Emptying the module cache makes the next import run the module again with no library and no
  // fetch under way. Without it, the library loaded by one test would be there at once in the
  // next.
  vi.resetModules()
  return import('./windowed-list')
}

function host(useWindowedList: typeof import('./windowed-list').useWindowedList) {
  return defineComponent(() => {
    const scroller = ref<HTMLElement>()
    // read as the chat room does: the options follow the scrolling element once it exists
    const list = useWindowedList(
      computed(() => {
        // Read outside the returned functions, so the computed options depend on the ref and are
        // worked out again once the element is mounted.
        const el = scroller.value ?? null
        return {
          count: 3,
          getScrollElement: () => el,
          estimateSize: () => 50,
          initialRect: { width: 300, height: 600 },
        }
      }),
    )
    return () =>
      h('div', { ref: scroller, class: 'scroller' }, [
        h('span', { class: 'size' }, String(list.totalSize.value)),
        ...list.rows.value.map((r) => h('p', { class: 'row', key: r.key as number }, r.index)),
      ])
  })
}

// The page has no layout here: the scrolling element gets a phone's height.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.classList.contains('scroller') ? 600 : 0
    },
  })
})
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight)
})

describe('useWindowedList', () => {
  it('draws nothing until the library arrives, then fills in', async () => {
    const { useWindowedList } = await freshModule()
    const wrapper = mount(host(useWindowedList))
    expect(wrapper.findAll('.row')).toHaveLength(0)
    // The fetch takes an unknown number of ticks, so the check is repeated until it passes.
    await vi.waitFor(async () => {
      await nextTick()
      expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['0', '1', '2'])
    })
    // Three rows estimated at 50 px make 150.
    expect(wrapper.find('.size').text()).toBe('150')
    wrapper.unmount()
  })

  it('draws at once when the library is already here', async () => {
    const { loadWindowedList, useWindowedList } = await freshModule()
    await loadWindowedList()
    const wrapper = mount(host(useWindowedList))
    await nextTick()
    expect(wrapper.findAll('.row')).toHaveLength(3)
    wrapper.unmount()
  })

  it('leaves a screen that was gone before the library arrived alone', async () => {
    const { loadWindowedList, useWindowedList } = await freshModule()
    const wrapper = mount(host(useWindowedList))
    wrapper.unmount()
    await expect(loadWindowedList()).resolves.toBeDefined()
  })
})
