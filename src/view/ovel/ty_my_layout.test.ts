/*
 * Mounts the me-section layout in a small app with a memory-history router and checks its header
 * title, its body and the transition name present when a page mounts. Each test builds its own app
 * through setup, navigates with the returned router, flushes pending promises, then reads the DOM
 * or what was recorded on the way. The app is attached to the real document because the pages look
 * the transition up there, so each test ends by unmounting its wrapper.
 */
import { describe, expect, it } from 'vitest'
import { h, onMounted, ref, watch } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { UPDATE_DIRECTION, useAppStore } from '@/store'
import ty_my_layout from './ty_my_layout.vue'

/** The transition name the layout body had when each page was first placed on the screen. */
const seenOnMount: Record<string, string | null> = {}

const page = (name: string) => ({
  setup() {
    onMounted(() => {
      // Read in onMounted, so this is the name at first placement; a correction made after that
      // would not show here. Vue Test Utils renders a Transition as transition-stub.
      seenOnMount[name] =
        document.querySelector('#layout_body transition-stub')?.getAttribute('name') ?? null
    })
    return () => h('p', { class: 'page' }, name)
  },
})

async function setup(path: string, stubs: Record<string, object> = {}) {
  const pinia = createPinia()
  // Makes this Pinia the active one, so the useAppStore() call below, outside any component, gets
  // the store the mounted app uses.
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/me',
        name: '我',
        component: ty_my_layout,
        children: [
          { path: 'information', name: '个人信息', component: page('information') },
          { path: 'more-information', name: '更多信息', component: page('more-information') },
          { path: 'area', name: '选择地区', component: page('area') },
        ],
      },
      { path: '/my', component: page('my') },
    ],
  })
  router.push(path)
  // The first navigation must finish before mounting, or the first render would have no matched
  // route.
  await router.isReady()
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      global: { plugins: [pinia, router], stubs },
      attachTo: document.body,
    },
  )
  await flushPromises()
  const title = () => wrapper.get('#ty_bd_head_two .title').text()
  return { wrapper, router, store: useAppStore(), title }
}

describe('me-section layout', () => {
  it.each([
    ['/me', '我'],
    ['/me/information', '个人信息'],
    ['/me/area', '选择地区'],
  ])('titles %s with its route name when first shown', async (path, name) => {
    const { title, wrapper } = await setup(path)
    expect(title()).toBe(name)
    wrapper.unmount()
  })

  it('shows an empty body under "/me" alone', async () => {
    const { wrapper } = await setup('/me')
    expect(wrapper.find('#layout_body .page').exists()).toBe(false)
    wrapper.unmount()
  })

  it('retitles the header after every change of page, forwards and back', async () => {
    const { router, title, wrapper } = await setup('/me/information')
    await router.push('/me/more-information')
    await flushPromises()
    expect(title()).toBe('更多信息')
    // back() returns no promise, so the flush after it is what waits for the navigation.
    router.back()
    await flushPromises()
    expect(title()).toBe('个人信息')
    wrapper.unmount()
  })

  it.each([
    ['forward', 'bounce-in'],
    ['reverse', 'bounce-out'],
  ] as const)(
    'draws the new page already under the transition of a %s navigation',
    async (direction, transition) => {
      const { router, store, wrapper } = await setup('/me/information')
      // the opposite value first, so a late update would be seen
      store[UPDATE_DIRECTION](direction === 'reverse' ? 'forward' : 'reverse')
      // In the forward case this move runs under 'reverse', so a name left over from it would read
      // bounce-out when more-information mounts.
      await router.push('/me/area')
      await flushPromises()
      store[UPDATE_DIRECTION](direction)
      await router.push('/me/more-information')
      await flushPromises()
      expect(seenOnMount['more-information']).toBe(transition)
      wrapper.unmount()
    },
  )

  it('keeps its title while it is being left for a page outside the section', async () => {
    // The leaving layout stays on the screen while the root view animates the change, so
    // every title it is given then would show; a stand-in header records each one.
    const titles: string[] = []
    const recordingHeader = {
      setup(_: unknown, { expose }: { expose: (exposed: object) => void }) {
        const title = ref('')
        // A sync watcher runs at each change of value; the default flush would merge writes made
        // in one tick and could hide a short-lived title.
        watch(title, (value) => titles.push(value), { flush: 'sync' })
        expose({ title })
        return () => h('div')
      },
    }
    const { router, wrapper } = await setup('/me/information', { header_two: recordingHeader })
    await router.push('/my')
    await flushPromises()
    expect(titles).toEqual(['个人信息'])
    wrapper.unmount()
  })
})
