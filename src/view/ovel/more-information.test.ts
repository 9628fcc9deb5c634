/*
 * Mounts the page with a real router on a memory history and taps through its cells. The page has
 * two faces, a block of cells and a radio group, and the tests follow the change from one to the
 * other by the titles and checked icons in the DOM.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import page from './more-information.vue'

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/me/more-information', component: page },
      { path: '/me/area', component: { render: () => null } },
    ],
  })
  await router.push('/me/more-information')
  return mount(page, { global: { plugins: [router] } })
}

describe('more-information', () => {
  it('opens with the three cells and no radio group', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual([
      '性别',
      '地区',
      '个性签名',
    ])
    expect(wrapper.find('.van-radio-group').exists()).toBe(false)
  })

  it('swaps the whole cell block for the radio group, with nothing chosen, on a tap on 性别', async () => {
    const wrapper = await open()
    // get takes the first match, which is the 性别 cell, and throws if there is none.
    await wrapper.get('.van-cell').trigger('click')
    expect(wrapper.text()).not.toMatch(/性别|地区|个性签名/)
    expect(wrapper.findAll('.van-radio-group .van-cell__title').map((c) => c.text())).toEqual([
      '男',
      '女',
    ])
    // The group opens without a default, so no icon may be checked before a tap.
    expect(wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0)
  })

  it('marks the option tapped, and only that one', async () => {
    const wrapper = await open()
    await wrapper.get('.van-cell').trigger('click')
    const options = wrapper.findAll('.van-radio-group .van-cell')
    // Taps both options in turn, since a single tap could not show that the second choice clears
    // the first.
    await options[0].trigger('click')
    await options[1].trigger('click')
    const checked = wrapper
      .findAll('.van-radio-group .van-cell')
      .map((c) => c.find('.van-radio__icon--checked').exists())
    expect(checked).toEqual([false, true])
  })
})
