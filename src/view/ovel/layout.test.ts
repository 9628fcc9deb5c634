// Small stand-in screens live next to the tests that use them.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, onMounted } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { ApiKey, ChannelKey } from '@/net'
import { UPDATE_DIRECTION, useAppStore } from '@/store'
import { fakeChannel, fakeServer } from '@/components/testing/fakes'
import layout from './layout.vue'

// A tab page that reports a room count the way the room list does.
const Reporter = defineComponent({
  emits: ['updata_room_length'],
  // Emits a fixed 3 on a click, so a test chooses when the count reaches the layout.
  setup(_p, { emit }) {
    return () => h('button', { class: 'report', onClick: () => emit('updata_room_length', 3) })
  },
})
// Notes the transition the layout drew it with, at the moment it is placed.
const drawnWith: (string | null)[] = []
const Page = defineComponent({
  setup() {
    // Test utils render a transition as a transition-stub element with its name as an attribute.
    // The lookup goes through document, so it finds the stub only because setup attaches the tree
    // to the body; without one, null is noted.
    onMounted(() =>
      drawnWith.push(document.querySelector('transition-stub')?.getAttribute('name') ?? null),
    )
    return () => h('div', { class: 'page' })
  },
})

let mounted: VueWrapper | null = null
// Unmounting comes first, so that Vue takes down its own nodes before the body is emptied. This
// also runs after a failed test, so no attached tree reaches the next lookup.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

async function setup() {
  const pinia = createPinia()
  // useAppStore is called below outside any component and needs an active pinia. It is the
  // instance the app gets as a plugin, so test and layout share one store.
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: layout,
        children: [
          { path: 'ty', component: Reporter },
          { path: 'book', component: Page },
          { path: 'find', component: Page },
        ],
      },
    ],
  })
  await router.push('/ty')
  // Mounts the outer RouterView instead of the layout itself, so that the layout is a matched
  // parent route and its own view shows the children.
  const root = mount(RouterView, {
    attachTo: document.body,
    global: {
      provide: { [ApiKey]: fakeServer().api, [ChannelKey]: fakeChannel().channel },
      plugins: [pinia, router],
    },
  })
  mounted = root
  await flushPromises()
  const wrapper = root.findComponent(layout)
  const title = () => wrapper.find('#ty_bd_head h1').text()
  return { wrapper, router, store: useAppStore(), title }
}

describe('layout', () => {
  it('puts the header on top, the page in the body and the tab bar below', async () => {
    const { wrapper } = await setup()
    const children = [...wrapper.element.children]
    // The tab bar is matched by part of its class, since further classes may stand beside
    // van-tabbar.
    expect(children.map((c) => c.id || c.className)).toEqual([
      'ty_bd_head',
      'layout_body',
      expect.stringContaining('van-tabbar'),
    ])
    expect(wrapper.find('#layout_body .report').exists()).toBe(true)
  })

  it('hands the page’s room count to the header, which keeps it across tabs', async () => {
    const { wrapper, router, title } = await setup()
    expect(title()).toBe('汀语')
    await wrapper.find('.report').trigger('click')
    expect(title()).toBe('汀语(3)')
    const header = wrapper.find('#ty_bd_head').element
    await router.push('/find')
    await flushPromises()
    expect(wrapper.find('#layout_body .page').exists()).toBe(true)
    expect(title()).toBe('汀语(3)')
    // Compares the element itself: a header drawn anew with the same title would fail.
    expect(wrapper.find('#ty_bd_head').element === header).toBe(true)
  })

  it.each([
    ['reverse', 'bounce-out'],
    ['forward', 'bounce-in'],
  ] as const)('a %s change of tab runs %s', async (direction, name) => {
    const { router, store } = await setup()
    // The list is shared by both cases and would otherwise still hold the name from the one
    // before.
    drawnWith.length = 0
    // Runs before the navigation is confirmed, so the direction is in the store when the new page
    // is drawn. void keeps the guard from returning a value that the router could take as a
    // verdict.
    router.beforeResolve(() => void store[UPDATE_DIRECTION](direction))
    await router.push('/book')
    await flushPromises()
    expect(drawnWith).toEqual([name])
  })
})
