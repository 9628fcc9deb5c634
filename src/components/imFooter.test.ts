// Small stand-in screens live next to the tests that use them.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import imFooter from './imFooter.vue'

/**
 * An empty screen is enough, as these tests look only at the footer and the path.
 */
const Page = defineComponent({ render: () => h('div') })

/**
 * Builds a router whose parent route draws the footer beside its child screens, and enters at the
 * start path before mounting. The footer thus meets a settled route on its first render.
 */
async function setup(start: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: defineComponent({ render: () => [h(RouterView), h(imFooter)] }),
        children: ['ty', 'book', 'find', 'my'].map((p) => ({ path: p, component: Page })),
      },
      { path: '/inside/:x', component: Page },
    ],
  })
  const pushes: string[] = []
  // The guard sees every navigation that gets as far as the guards, history moves included. The
  // void matters: a guard's return value can cancel or redirect, and undefined lets the navigation
  // pass.
  router.beforeEach((to) => void pushes.push(to.fullPath))
  await router.push(start)
  await router.isReady()
  // Forgets the entry navigation, so that from here on the list holds just what happens after
  // mounting.
  pushes.length = 0
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await flushPromises()
  // These are functions so that each call looks at the current render and not at elements found
  // earlier.
  const footer = () => wrapper.findComponent(imFooter)
  const items = () => footer().findAll('.van-tabbar-item')
  const selected = () => footer().find('.van-tabbar-item--active').text()
  return { router, pushes, wrapper, items, selected, footer }
}

describe('imFooter', () => {
  it('shows the four tabs in order', async () => {
    const { items } = await setup('/ty')
    expect(items().map((i) => i.text())).toEqual(['汀语', '通讯录', '发现', '我'])
  })

  it.each(['/find', '/my', '/ty'])(
    'entered at %s selects that tab and does not navigate',
    async (path) => {
      const { pushes, selected, router } = await setup(path)
      expect(selected()).toBe({ '/find': '发现', '/my': '我', '/ty': '汀语' }[path])
      expect(pushes).toEqual([])
      expect(router.currentRoute.value.path).toBe(path)
    },
  )

  it('a tap selects the tab and goes to its path', async () => {
    const { items, pushes, router, selected } = await setup('/ty')
    await items()[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/book')
    expect(selected()).toBe('通讯录')
    expect(pushes).toEqual(['/book'])
  })

  it('tapping the selected tab changes nothing', async () => {
    const { items, pushes, router } = await setup('/find')
    await items()[2].trigger('click')
    await flushPromises()
    expect(pushes).toEqual([])
    expect(router.currentRoute.value.path).toBe('/find')
  })

  it('follows every change of the path, history back included, without navigating again', async () => {
    const { router, selected, pushes } = await setup('/ty')
    await router.push('/my')
    await flushPromises()
    expect(selected()).toBe('我')
    // Going back returns nothing to wait for, so the flush lets the navigation and the redraw
    // finish first.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/ty')
    expect(selected()).toBe('汀语')
    // The first path is the test's own push and the second is the step back. A footer that
    // answered either change by going to another path would add a third.
    expect(pushes).toEqual(['/my', '/ty'])
  })
})
