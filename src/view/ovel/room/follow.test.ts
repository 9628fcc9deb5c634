import { describe, expect, it } from 'vitest'
import { firstUnread, isNearBottom, onArrival, unreadCount } from './follow'

const message = { id: 1, message: 'hi', useremail: 'bo@x.cn' }
const join = { addroom: 1, username: 'bo' }
const m = (id: number) => ({ id, message: `#${id}` })

describe('whether the reader is at the bottom', () => {
  it.each([
    ['exactly at the bottom', 1400, true],
    ['80 px above it', 1320, true],
    ['81 px above it', 1319, false],
    ['far up', 0, false],
  ])('%s', (_what, scrollTop, near) => {
    expect(isNearBottom({ scrollTop, scrollHeight: 2000, clientHeight: 600 })).toBe(near)
  })

  it('counts a list shorter than the body as at the bottom', () => {
    expect(isNearBottom({ scrollTop: 0, scrollHeight: 300, clientHeight: 600 })).toBe(true)
  })
})

describe('what an arrival does', () => {
  it.each([
    ['a message, reader at the bottom', message, true, false, 'follow'],
    ['a message, reader up', message, false, false, 'count'],
    ['an own message, reader up', message, false, true, 'follow'],
    ['a notice, reader at the bottom', join, true, false, 'follow'],
    ['a notice, reader up', join, false, false, 'stay'],
  ])('%s: %s', (_what, entry, atBottom, own, action) => {
    expect(onArrival(entry, { atBottom, own })).toBe(action)
  })
})

describe('the unread count', () => {
  it.each([
    [10, 7, 3],
    [10, 10, 0],
    [10, 12, 0],
    [10, null, 0],
    [null, 4, 0],
  ])('room of %s, recorded %s: %s unread', (room, recorded, n) => {
    expect(unreadCount(room, recorded)).toBe(n)
  })
})

describe('where the new-message line goes', () => {
  const list = [m(5), join, m(6), m(7), m(8)]

  it('stands above the n-th message from the newest counted one, notices skipped', () => {
    expect(firstUnread(list, 2, 8)).toEqual({ id: 7 })
    expect(firstUnread(list, 4, 8)).toEqual({ id: 5 })
  })

  it('leaves out what came live after the count, which was read here', () => {
    expect(firstUnread([...list, m(9), m(10)], 2, 8)).toEqual({ id: 7 })
  })

  it('tells how many unread messages lie above the loaded ones', () => {
    expect(firstUnread(list, 7, 8)).toEqual({ missing: 3 })
  })

  it.each([
    [0, 8],
    [3, null],
  ])('is not drawn for %s unread counted from %s', (unread, newest) => {
    expect(firstUnread(list, unread, newest)).toBeNull()
  })
})
