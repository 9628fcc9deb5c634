/*
 * Mounts the header with a fake server and channel, a fresh store and an in-memory router, and
 * follows its title, search button, small menu and creation popup. Each test calls setup for its
 * own instance and works through the helpers it returns, partly by tapping and partly by setting
 * the component's state directly. The shared wrapper variable exists so that the cleanup can
 * unmount whatever the test mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ApiKey, ChannelKey } from '@/net'
import { fakeChannel, fakeServer } from './testing/fakes'
import imHeader from './imHeader.vue'
import createIm from './createIm.vue'

let wrapper: VueWrapper | null = null

function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/ty', '/search'].map((path) => ({ path, component: { render: () => null } })),
  })
  wrapper = mount(imHeader, {
    attachTo: document.body,
    global: {
      provide: { [ApiKey]: fakeServer().api, [ChannelKey]: fakeChannel().channel },
      plugins: [createPinia(), router],
    },
  })
  const vm = wrapper.vm as unknown as {
    room_length: number
    popupVisible1: boolean
    popupVisible4: boolean
    buttonBottom: number
  }
  // Searches the whole body, so popups drawn outside the header's own element are found too.
  const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel)
  // A missing element counts as not shown, and so does one whose own inline display is none; a
  // hidden ancestor is not noticed.
  const shown = (sel: string) => {
    const el = $(sel)
    return !!el && el.style.display !== 'none'
  }
  const tap = async (el: HTMLElement | null) => {
    el!.click()
    await nextTick()
  }
  return { wrapper, vm, $, shown, tap, router }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Undoes the spy on the shared HTMLElement prototype, which would otherwise give later tests
  // false measurements.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('imHeader', () => {
  it.each([
    [0, '汀语'],
    [1, '汀语(1)'],
    [12, '汀语(12)'],
  ])('with %i rooms the title reads %s', async (n, title) => {
    const { vm, $ } = setup()
    vm.room_length = n
    await nextTick()
    expect($('#ty_bd_head h1')!.textContent).toBe(title)
  })

  it('opens the search screen from the search icon', async () => {
    const { $, tap, router } = setup()
    await router.push('/ty')
    await tap($('#ty_bd_head button[aria-label="搜索"]'))
    // The navigation is asynchronous and tap waits for one tick only, so the path is polled until
    // it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/search'))
  })

  it('opens the small menu from the plus button and the creation form from its entry', async () => {
    const { vm, $, shown, tap } = setup()
    expect(vm.popupVisible1).toBe(false)
    expect(vm.popupVisible4).toBe(false)
    await tap($('.plus'))
    expect(vm.popupVisible1).toBe(true)
    expect(shown('.small-menu')).toBe(true)
    expect($('.small-menu')!.textContent).toContain('发起群聊')
    await tap($('.small-menu .entry'))
    expect(vm.popupVisible4).toBe(true)
    // Opening the form leaves the menu open beneath it, which is why the next tests close one or
    // both.
    expect(vm.popupVisible1).toBe(true)
    expect(shown('.create-popup')).toBe(true)
    expect($('.create-popup input[placeholder="请输入房间名"]')).not.toBeNull()
  })

  it('closes both popups when the form reports a new room', async () => {
    const { wrapper, vm, $, tap } = setup()
    await tap($('.plus'))
    await tap($('.small-menu .entry'))
    // The event name must match the form's spelling letter for letter. Emitting it directly skips
    // filling in and sending the form.
    wrapper.findComponent(createIm).vm.$emit('crateRoom')
    await nextTick()
    expect(vm.popupVisible4).toBe(false)
    expect(vm.popupVisible1).toBe(false)
  })

  it('a tap outside the creation form closes only that popup', async () => {
    const { vm, $, tap } = setup()
    await tap($('.plus'))
    await tap($('.small-menu .entry'))
    const overlays = [...document.body.querySelectorAll<HTMLElement>('.van-overlay')]
    // Both popups have an overlay, and the form's is picked as the one lacking the menu's class.
    await tap(overlays.find((o) => !o.classList.contains('small-menu-overlay'))!)
    expect(vm.popupVisible4).toBe(false)
    expect(vm.popupVisible1).toBe(true)
    await tap($('.small-menu-overlay'))
    expect(vm.popupVisible1).toBe(false)
  })

  it('keeps a title typed and left unsent when the popup opens again', async () => {
    const { vm, $, tap } = setup()
    await tap($('.plus'))
    await tap($('.small-menu .entry'))
    const input = $('.create-popup input[name="title"]') as HTMLInputElement
    input.value = '没发'
    // Assigning the value from code fires no event, so the form hears of the text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    vm.popupVisible4 = false
    // This tick lets the popup really close; without it, false and true would fall into one update
    // and nothing would be tested.
    await nextTick()
    vm.popupVisible4 = true
    await nextTick()
    expect(($('.create-popup input[name="title"]') as HTMLInputElement).value).toBe('没发')
  })

  it('hangs the small menu under the plus button as measured once, when placed', async () => {
    let bottom = 48
    // The mock reads the variable at call time, so raising it from 48 to 300 would move the menu
    // if the button were measured again on opening. The spy has to be in place before setup, as
    // the position is already taken by the time mounting returns.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ bottom, top: bottom - 40 }) as DOMRect,
    )
    const { vm, $, tap } = setup()
    expect(vm.buttonBottom).toBe(48)
    bottom = 300
    await tap($('.plus'))
    expect($('.small-menu')!.style.top).toBe('48px')
  })
})
