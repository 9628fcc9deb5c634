/*
 * Checks the focus trap at two levels. The first group calls wrapTarget directly with plain
 * elements, covering the jumps at both edges and the cases left to the browser. The second mounts
 * small host components that use the trap and drives them by their open ref and by Escape sent to
 * the document. Those popups share the module's list of open traps, so the order in which they
 * open decides which one answers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useFocusTrap, wrapTarget } from './focus-trap'

describe('where Tab goes at the edges of a popup', () => {
  // The box is never attached to the page: wrapTarget only compares elements and asks contains, so
  // it needs neither focus nor layout.
  const box = document.createElement('div')
  const [first, middle, last] = ['a', 'b', 'c'].map((id) => {
    const el = document.createElement('button')
    el.id = id
    box.append(el)
    return el
  })
  const outside = document.createElement('button')
  const list = [first, middle, last]

  it.each([
    ['forward from the last', last, false, first],
    ['back from the first', first, true, last],
    ['forward from the middle (the browser moves)', middle, false, null],
    ['back from the middle (the browser moves)', middle, true, null],
    ['forward from outside', outside, false, first],
    ['back from outside', outside, true, last],
    ['forward from the popup itself', box, false, first],
    ['forward from nowhere', null, false, first],
  ])('%s', (_, current, backwards, expected) => {
    expect(wrapTarget(box, list, current, backwards)).toBe(expected)
  })

  it('keeps focus on a popup without controls', () => {
    expect(wrapTarget(box, [], first, false)).toBe(box)
  })
})

let wrappers: VueWrapper[] = []
afterEach(() => {
  // Unmounting disposes the component's scope, which takes a trap that is still open out of the
  // shared list.
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  document.body.innerHTML = ''
})

/** An opener button and a popup box that traps while `open` is true. */
function popup(name: string) {
  const open = ref(false)
  const closes: string[] = []
  const Host = defineComponent({
    setup() {
      useFocusTrap(
        () => document.getElementById(`${name}-box`),
        open,
        () => {
          closes.push(name)
          open.value = false
        },
      )
      return () => [
        h('button', { id: `${name}-opener` }),
        h('div', { id: `${name}-box`, tabindex: 0 }),
      ]
    },
  })
  // Attached to the body because getElementById and focus only work on elements that are in the
  // document.
  wrappers.push(mount(Host, { attachTo: document.body }))
  const escape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  return { open, closes, escape, el: (id: string) => document.getElementById(`${name}-${id}`)! }
}

describe('a trapped popup', () => {
  it('takes focus when it opens and gives it back to its opener when it closes', async () => {
    const menu = popup('menu')
    menu.el('opener').focus()
    menu.open.value = true
    // Two ticks are needed: the first lets the watcher see the change, and the watcher itself puts
    // off moving focus by another nextTick. The box holds no controls, so focus falls to the box.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(menu.el('box'))
    menu.escape()
    await nextTick()
    expect(menu.closes).toEqual(['menu'])
    expect(document.activeElement).toBe(menu.el('opener'))
  })

  it('closes only the top popup on Escape, then the one beneath', async () => {
    const menu = popup('menu')
    const form = popup('form')
    menu.open.value = true
    await nextTick()
    form.open.value = true
    await nextTick()
    form.escape()
    // The form leaves the list of open traps only when its watcher runs. Without this tick it
    // would still be on top, and the second Escape would reach it again instead of the menu.
    await nextTick()
    expect([menu.closes, form.closes]).toEqual([[], ['form']])
    menu.escape()
    expect([menu.closes, form.closes]).toEqual([['menu'], ['form']])
  })

  it('ignores Escape while closed', () => {
    const menu = popup('menu')
    menu.escape()
    expect(menu.closes).toEqual([])
  })
})
