/*
 * Opens the menu for a room, chooses its one action and checks the request, the row and the
 * notices. A fake client sits under the real mute call, so the path from choose through the push
 * module to its listeners is covered as well. The unread total is tested apart, on plain lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ApiFailure, type ApiClient, type RoomRecord } from '@/net'
import { onMuteChanged } from '@/net/push'
import { createRoomMenu, MUTE, MUTE_FAILED, UNMUTE, unreadTotal } from './room-menu'

const room = (number: string, extra: Partial<RoomRecord> = {}): RoomRecord => ({
  number,
  title: `房间${number}`,
  room_length: 0,
  roomnewmsg: [],
  ...extra,
})

/**
 * The client records a body before it fails, so posts also holds requests that were refused. The
 * list is reactive and handed over as a function, so the menu looks up its room afresh.
 */
function harness(fail?: Error) {
  const list = reactive([room('100001'), room('100002', { muted: true })])
  const posts: object[] = []
  const api = {
    post: vi.fn(async (_p: string, body: object) => {
      posts.push(body)
      if (fail) throw fail
      return { state: 'success' }
    }),
  } as unknown as ApiClient
  const notices: string[] = []
  const menu = createRoomMenu(
    api,
    () => list,
    (w) => void notices.push(w),
  )
  return { list, posts, notices, menu }
}

describe("the room list's menu", () => {
  it('offers to mute an unmuted room and to unmute a muted one', () => {
    const { menu } = harness()
    menu.openFor('100001')
    expect(menu.actions.value).toEqual([{ name: MUTE }])
    menu.openFor('100002')
    expect(menu.actions.value).toEqual([{ name: UNMUTE }])
  })

  it('mutes on the server, marks the row and tells the banner', async () => {
    const { list, posts, menu } = harness()
    const heard: [string, boolean][] = []
    // Listeners belong to the push module and outlive the test, so this one is taken off again by
    // off.
    const off = onMuteChanged((n, m) => void heard.push([n, m]))
    menu.openFor('100001')
    await menu.choose()
    off()
    expect(posts).toEqual([{ number: '100001', muted: true }])
    expect(list[0].muted).toBe(true)
    // choose tells nobody itself; the news comes out of the mute call it makes.
    expect(heard).toEqual([['100001', true]])
    expect(menu.menu.open).toBe(false)
  })

  it.each([
    ['a refusal', new ApiFailure('房间不存在', 404), '房间不存在'],
    ['no answer', new ApiFailure('fetch failed'), MUTE_FAILED],
  ])('keeps the row as it was after %s and says so', async (_w, error, words) => {
    const { list, notices, menu } = harness(error)
    // Room 100002 starts out muted, so this choice tries to unmute it. The row is written only
    // after the server agrees, which is why it still reads true.
    menu.openFor('100002')
    await menu.choose()
    expect(list[1].muted).toBe(true)
    expect(notices).toEqual([words])
  })
})

describe("the app badge's figure", () => {
  it('adds every unread count, muted rooms included, ignoring what is not a count', () => {
    // Adds 2 and 3. Number turns null into 0, which fails the test for a positive count, as does
    // -1.
    expect(
      unreadTotal([
        room('1', { differ: 2 }),
        room('2', { differ: 3, muted: true }),
        room('3', { differ: null }),
        room('4', { differ: -1 }),
      ]),
    ).toBe(5)
  })
})
