/*
 * Checks window titles against hand-made routes, and the choice of heading to focus against a
 * small DOM tree built from markup.
 */
import { describe, expect, it } from 'vitest'
import { currentHeading, screenTitle } from './screen-title'

/**
 * One entry in `matched` is enough, since screenTitle reads only the first.
 */
const at = (top: string, name: string | undefined, params: Record<string, string> = {}) => ({
  name,
  params,
  matched: [{ path: top }],
})

describe('screen titles', () => {
  it.each([
    ['a tab', at('/', undefined), '汀语'],
    ['the chats tab', at('/', 'ty'), '汀语'],
    ['the guide', at('/guidancepage', 'guidancePage'), '汀语'],
    ['a /me page', at('/me', '我的钱包'), '我的钱包'],
    ['the login', at('/login', '登录'), '登录'],
    [
      'a room',
      at('/inside', undefined, { title: '周末/爬山 #1?', number: '123456' }),
      '周末/爬山 #1?',
    ],
    ['a room without a title', at('/inside', undefined, { title: '' }), '汀语'],
    ['an unknown path', at('/:unknown(.*)*', 'notFound'), '页面不存在'],
  ])('names %s', (_, route, title) => {
    expect(screenTitle(route)).toBe(title)
  })

  // The first two headings come earlier in the document, so plain document order would pick 旧; its
  // leaving class rules that one out and `inert` the second.
  it('lands on the heading of the screen coming in, not of the one sliding away', () => {
    const root = document.createElement('div')
    root.innerHTML = `
      <div class="bounce-in-leave-active"><h1 data-screen-heading>旧</h1></div>
      <div inert><h1 data-screen-heading>下面</h1></div>
      <div class="bounce-in-enter-active"><h1 data-screen-heading>新</h1></div>`
    expect(currentHeading(root)?.textContent).toBe('新')
    root.innerHTML = '<p>没有标题</p>'
    expect(currentHeading(root)).toBeNull()
  })
})
