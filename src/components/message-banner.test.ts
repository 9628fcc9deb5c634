/*
 * Checks the two pure functions behind the banner, with no router or channel involved. `bannerFor`
 * takes a payload, a place and a map of rooms and answers with text and link, or null;
 * `knownRooms` builds such a map from a server answer.
 */
import { describe, expect, it } from 'vitest'
import { bannerFor, knownRooms, type KnownRoom, type Where } from './message-banner'

const rooms = new Map<string, KnownRoom>([
  ['012345', { title: '读书会', muted: false }],
  ['054321', { title: '安静', muted: true }],
])
const msg = (number: string, useremail = 'bob@example.cn') => ({
  number,
  useremail,
  username: '鲍勃',
  message: '今晚读第三章',
})
const at = (path: string, roomNumber?: string): Where => ({
  path,
  roomNumber,
  me: 'amy@example.cn',
})

describe('the in-app banner', () => {
  it('shows "title：name：text" and links the room', () => {
    expect(bannerFor(msg('012345'), at('/me/settings'), rooms)).toEqual({
      text: '读书会：鲍勃：今晚读第三章',
      link: '/inside/ovmore/%E8%AF%BB%E4%B9%A6%E4%BC%9A/012345',
    })
  })

  // Each row meets one condition that ends in null; `/find` serves where the place itself must not
  // be the cause.
  it.each([
    ['on the room list', msg('012345'), at('/ty')],
    ['in that room', msg('012345'), at('/inside/ovmore/读书会/012345', '012345')],
    ['for a muted room', msg('054321'), at('/find')],
    ['for a room not known', msg('099999'), at('/find')],
    ['for my own message', msg('012345', 'amy@example.cn'), at('/find')],
    ['when logged out', msg('012345'), { path: '/login', me: null }],
    ['for a payload without a number', { message: 'x' }, at('/find')],
  ])('shows nothing %s', (_what, payload, where) => {
    expect(bannerFor(payload, where, rooms)).toBeNull()
  })

  it('shows one in another room', () => {
    expect(
      bannerFor(msg('012345'), at('/inside/ovmore/安静/054321', '054321'), rooms),
    ).not.toBeNull()
  })

  it('learns titles and mutes from the room list answer', () => {
    // The entry `x: 3` is not an object, so it is skipped. Code 401 is the answer that carries
    // rooms here; code 500 gives an empty map.
    const known = knownRooms({
      code: 401,
      imlistarry: { '012345': { number: '012345', title: '读书会', muted: true }, x: 3 },
    })
    expect([...known]).toEqual([['012345', { title: '读书会', muted: true }]])
    expect(knownRooms({ code: 500 }).size).toBe(0)
  })
})
