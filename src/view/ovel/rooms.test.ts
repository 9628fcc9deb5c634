import { describe, expect, it } from 'vitest'
import type { RoomRecord } from '@/net'
import { fakeServer, room } from '@/components/testing/fakes'
import {
  applyNewMessage,
  applyRecall,
  applyRecount,
  badgeOf,
  createRoomList,
  orderRooms,
  previewOf,
  putRoom,
  recountRequest,
  roomLink,
  roomsOfAnswer,
  takeLoadAnswer,
} from './rooms'

const numbers = (list: RoomRecord[]) => list.map((r) => r.number)

function setup(useremail: string | null = 'a@x.cn') {
  const server = fakeServer()
  const reports: number[] = []
  const rooms = createRoomList({ api: server.api, useremail, report: (n) => reports.push(n) })
  return { server, reports, rooms, state: rooms.state }
}

describe('collection order', () => {
  it('lists numbers without a leading zero by value, then the others in order of arrival', () => {
    const answered = [room('500000'), room('090000'), room('123456'), room('012345')]
    expect(numbers(orderRooms(answered))).toEqual(['123456', '500000', '090000', '012345'])
  })

  it.each([
    ['a number larger than all', '900000', ['100000', '300000', '900000', '050000', '000001']],
    ['a number between two', '200000', ['100000', '200000', '300000', '050000', '000001']],
    [
      'a leading zero, smaller than the others',
      '000000',
      ['100000', '300000', '050000', '000001', '000000'],
    ],
  ])('adds %s in its place', (_what, number, expected) => {
    const list = orderRooms([room('300000'), room('050000'), room('100000'), room('000001')])
    const { list: next, added } = putRoom(list, room(number))
    expect(added).toBe(true)
    expect(numbers(next)).toEqual(expected)
  })

  it('replaces a room in its place', () => {
    const list = [room('100000'), room('050000'), room('000001')]
    const { list: next, added } = putRoom(list, room('050000', { title: '新' }))
    expect(added).toBe(false)
    expect(numbers(next)).toEqual(['100000', '050000', '000001'])
    expect(next[1].title).toBe('新')
  })

  it('compares numbers by value, not as text', () => {
    expect(numbers(orderRooms([room('99'), room('100000'), room('100')]))).toEqual([
      '99',
      '100',
      '100000',
    ])
  })
})

describe('loading answer', () => {
  it.each([
    ['code 200', { code: 200, imlistarry: { '100000': room('100000') } }],
    ['no code', { imlistarry: { '100000': room('100000') } }],
    ['an answer without fields', {}],
  ])('%s is a refusal', (_what, answer) => {
    expect(takeLoadAnswer(answer)).toBeNull()
  })

  it.each([
    ['an empty object', {}],
    ['an empty array', []],
    ['absent', undefined],
    ['text', 'rooms'],
    ['null', null],
  ])('imlistarry that is %s gives no rooms', (_what, imlistarry) => {
    expect(takeLoadAnswer({ code: 401, imlistarry })).toEqual([])
  })

  it('takes the text code "401", orders the rooms and starts every count at 0', () => {
    const rooms = takeLoadAnswer({
      code: '401',
      imlistarry: {
        '300000': room('300000'),
        '012345': room('012345', { differ: null }),
        '100000': room('100000', { differ: 4 }),
      },
    })
    expect(rooms?.map((r) => [r.number, r.differ])).toEqual([
      ['100000', 4],
      ['300000', 0],
      ['012345', 0],
    ])
  })

  it('keeps every field the server put in a record', () => {
    const rooms = takeLoadAnswer({
      code: 401,
      imlistarry: { '100000': { ...room('100000'), heat: 3 } },
    })
    expect(rooms?.[0].heat).toBe(3)
  })

  it('skips entries that are not records and keys a record without a text number by its key', () => {
    expect(
      numbers(
        roomsOfAnswer({
          '100000': null,
          '200000': 'x',
          '300000': { ...room('1'), number: 300000 },
        }),
      ),
    ).toEqual(['300000'])
  })

  it('reads an array of records', () => {
    expect(numbers(roomsOfAnswer([room('200000'), 7, room('100000')]))).toEqual([
      '200000',
      '100000',
    ])
  })
})

describe('unread recount', () => {
  it('asks for every room of the collection in its order, with lengths of 0', () => {
    expect(recountRequest('a@x.cn', [room('100000'), room('012345')])).toEqual({
      useremail: 'a@x.cn',
      in_room_msg: [
        { room_number: '100000', room_record_length: 0 },
        { room_number: '012345', room_record_length: 0 },
      ],
    })
    expect(recountRequest(null, [])).toEqual({ useremail: null, in_room_msg: [] })
  })

  it.each([
    ['read more than the room holds', 5, 7, 2],
    ['read less', 7, 5, 2],
    ['read everything', 5, 5, 0],
  ])('%s: the count is the distance of the lengths', (_what, room_length, recorded, differ) => {
    const list = [room('100000', { room_length, differ: 9 })]
    applyRecount(list, { room_array: [{ room_number: '100000', room_record_length: recorded }] })
    expect(list[0].differ).toBe(differ)
  })

  it.each([
    ['no entry', [], 9],
    ['an empty room number', [{ room_number: '', room_record_length: 1 }], 9],
    ['another room', [{ room_number: '200000', room_record_length: 1 }], 9],
    ['no recorded length', [{ room_number: '100000' }], 9],
    ['the number as a JSON number', [{ room_number: 100000, room_record_length: 1 }], 2],
    [
      'two entries: the first wins',
      [
        { room_number: '100000', room_record_length: 4 },
        { room_number: '100000', room_record_length: 1 },
      ],
      1,
    ],
    [
      'entries that are not records',
      [null, 'x', { room_number: '100000', room_record_length: 3 }],
      0,
    ],
  ])('%s', (_what, room_array, differ) => {
    const list = [room('100000', { room_length: 3, differ: 9 })]
    applyRecount(list, { room_array })
    expect(list[0].differ).toBe(differ)
  })

  it('matches a JSON number against a number with a leading zero by value', () => {
    const list = [room('012345', { room_length: 1 })]
    applyRecount(list, { room_array: [{ room_number: 12345, room_record_length: 4 }] })
    expect(list[0].differ).toBe(3)
  })

  it.each([
    ['no room_array', {}],
    ['room_array that is not an array', { room_array: { room_number: '100000' } }],
  ])('an answer with %s changes nothing', (_what, answer) => {
    const list = [room('100000', { room_length: 3, differ: 9 })]
    applyRecount(list, answer)
    expect(list[0].differ).toBe(9)
  })
})

describe('"all_infor"', () => {
  const message = {
    number: '100000',
    message: '你好',
    date: 1700000000,
    useremail: 'b@x.cn',
    username: 'B',
  }

  it('gives a room without messages its first one and the badge 1', () => {
    const list = [room('100000', { differ: 0 })]
    expect(applyNewMessage(list, message)).toBe(true)
    expect(list[0].differ).toBe(1)
    expect(list[0].roomnewmsg).toEqual([
      { message: '你好', date: 1700000000, useremail: 'b@x.cn', username: 'B' },
    ])
    expect(list[0].room_length).toBe(0)
  })

  it('overwrites the four fields of the last message and keeps its others', () => {
    const list = [
      room('100000', {
        differ: 2,
        roomnewmsg: [{ message: 'old', date: 1, username: 'A', useremail: 'a', id: 7 }],
      }),
    ]
    applyNewMessage(list, message)
    expect(list[0].differ).toBe(3)
    expect(list[0].roomnewmsg[0]).toEqual({
      message: '你好',
      date: 1700000000,
      useremail: 'b@x.cn',
      username: 'B',
      id: 7,
    })
  })

  it('counts from 0 in a room added without a count', () => {
    const list = [room('100000')]
    applyNewMessage(list, message)
    expect(list[0].differ).toBe(1)
  })

  it.each([
    ['another room', { ...message, number: '200000' }],
    ['no number', { message: 'x' }],
    ['no payload', undefined],
    ['text', 'x'],
  ])('for %s changes nothing', (_what, payload) => {
    const list = [room('100000', { differ: 0 })]
    expect(applyNewMessage(list, payload)).toBe(false)
    expect(list).toEqual([room('100000', { differ: 0 })])
  })

  it.each([
    ['the same id twice', [5, 5], 1, 5],
    ['ids in order', [5, 6], 2, 6],
    ['an id the loaded last message already reaches', [3], 0, 4],
    ['a late older id after a newer one', [6, 5], 1, 6],
  ])('applies %s once', (_what, ids, differ, lastId) => {
    const list = [room('100000', { differ: 0, roomnewmsg: [{ message: 'old', id: 4 }] })]
    for (const id of ids) applyNewMessage(list, { ...message, id, message: `#${id}` })
    expect(list[0].differ).toBe(differ)
    expect(list[0].roomnewmsg[0].id).toBe(lastId)
  })

  it('mends a room whose last message is malformed', () => {
    const list = [room('100000', { roomnewmsg: 'x' as unknown as [] })]
    applyNewMessage(list, message)
    expect(list[0].roomnewmsg).toHaveLength(1)
  })
})

describe('room link and badge', () => {
  it.each([
    ['a plain title', '聊天', '100000', '/inside/ovmore/%E8%81%8A%E5%A4%A9/100000'],
    ['a title with a slash', 'a/b', '012345', '/inside/ovmore/a%2Fb/012345'],
    ['a title with ? and #', 'a?b#c', '012345', '/inside/ovmore/a%3Fb%23c/012345'],
    ['a title with a percent sign', '100%', '000001', '/inside/ovmore/100%25/000001'],
  ])('%s', (_what, title, number, path) => {
    expect(roomLink({ title, number })).toBe(path)
  })

  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, undefined],
    [Number.NaN, undefined],
    [2, 2],
  ])('differ %s shows badge %s', (differ, badge) => {
    expect(badgeOf(room('100000', { differ }))).toBe(badge)
  })
})

describe('the room list over a server', () => {
  const three = {
    code: 401,
    imlistarry: {
      '300000': room('300000', { room_length: 5 }),
      '012345': room('012345', { room_length: 2 }),
      '100000': room('100000', { room_length: 1 }),
    },
  }

  it('loads three rooms, reports 3 and recounts them in order', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    expect(state.loading).toBe(true)
    expect(server.last('/getroomim').body).toEqual({})
    await server.last('/getroomim').answer(three)
    expect(state.loading).toBe(false)
    expect(numbers(state.list)).toEqual(['100000', '300000', '012345'])
    expect(reports).toEqual([3])
    expect(server.last('/im/getroomlength').body).toEqual({
      useremail: 'a@x.cn',
      in_room_msg: [
        { room_number: '100000', room_record_length: 0 },
        { room_number: '300000', room_record_length: 0 },
        { room_number: '012345', room_record_length: 0 },
      ],
    })
    await server
      .last('/im/getroomlength')
      .answer({ room_array: [{ room_number: '300000', room_record_length: 7 }] })
    expect(state.list.map((r) => r.differ)).toEqual([0, 2, 0])
  })

  it('reports 0 and still recounts an empty collection', async () => {
    const { server, reports, rooms, state } = setup(null)
    rooms.load()
    await server.last('/getroomim').answer({ code: 401, imlistarry: {} })
    expect(state.list).toEqual([])
    expect(reports).toEqual([0])
    expect(server.last('/im/getroomlength').body).toEqual({ useremail: null, in_room_msg: [] })
  })

  it('on a refusal stops the spinner, takes nothing and reports nothing', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    await server.last('/getroomim').answer({ code: 200, imlistarry: three.imlistarry })
    expect(state).toMatchObject({ loading: false, failed: false, list: [] })
    expect(reports).toEqual([])
    expect(server.calls.map((c) => c.path)).toEqual(['/getroomim'])
  })

  it('on a failure stops the spinner and can load again', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    await server.last('/getroomim').fail()
    expect(state).toMatchObject({ loading: false, failed: true })
    expect(reports).toEqual([])
    rooms.load()
    expect(state).toMatchObject({ loading: true, failed: false })
    await server.last('/getroomim').answer(three)
    expect(state.list).toHaveLength(3)
    expect(reports).toEqual([3])
  })

  it('keeps the counts when the recount fails', async () => {
    const { server, rooms, state } = setup()
    rooms.load()
    await server
      .last('/getroomim')
      .answer({ code: 401, imlistarry: { '100000': room('100000', { differ: 4 }) } })
    await server.last('/im/getroomlength').fail()
    expect(state.list[0].differ).toBe(4)
  })

  it('adds a new room in order, counts it and recounts', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    await server.last('/getroomim').answer(three)
    rooms.onNewRoom(room('200000', { room_length: 3 }))
    expect(numbers(state.list)).toEqual(['100000', '200000', '300000', '012345'])
    expect(reports).toEqual([3, 4])
    expect(server.calls.filter((c) => c.path === '/im/getroomlength')).toHaveLength(2)
    expect(
      (server.last('/im/getroomlength').body as { in_room_msg: unknown[] }).in_room_msg,
    ).toHaveLength(4)
  })

  it('replaces a listed room in its place, still counts it and does not recount', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    await server.last('/getroomim').answer(three)
    const before = server.calls.length
    rooms.onNewRoom(room('300000', { title: '换了', differ: 6 }))
    expect(numbers(state.list)).toEqual(['100000', '300000', '012345'])
    expect(state.list[1]).toMatchObject({ title: '换了', differ: 6 })
    expect(reports).toEqual([3, 4])
    expect(server.calls.length).toBe(before)
  })

  it('sets a badge raised by "all_infor" again from the recount that follows a new room', async () => {
    const { server, rooms, state } = setup()
    rooms.load()
    await server
      .last('/getroomim')
      .answer({ code: 401, imlistarry: { '100000': room('100000', { room_length: 5 }) } })
    await server
      .last('/im/getroomlength')
      .answer({ room_array: [{ room_number: '100000', room_record_length: 7 }] })
    rooms.onAllInfor({ number: '100000', message: 'm', date: 1, useremail: 'b', username: 'B' })
    rooms.onAllInfor({ number: '100000', message: 'm', date: 1, useremail: 'b', username: 'B' })
    expect(state.list[0].differ).toBe(4)
    rooms.onNewRoom(room('200000'))
    await server
      .last('/im/getroomlength')
      .answer({ room_array: [{ room_number: '100000', room_record_length: 7 }] })
    expect(state.list[0].differ).toBe(2)
  })

  it('counts a room that arrives before the loading answer, which then replaces the collection', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    rooms.onNewRoom(room('777777'))
    expect(numbers(state.list)).toEqual(['777777'])
    expect(reports).toEqual([1])
    await server.last('/getroomim').answer(three)
    expect(numbers(state.list)).toEqual(['100000', '300000', '012345'])
    expect(reports).toEqual([1, 4])
  })

  it('applies recount answers in the order they arrive', async () => {
    const { server, rooms, state } = setup()
    rooms.load()
    await server
      .last('/getroomim')
      .answer({ code: 401, imlistarry: { '100000': room('100000', { room_length: 1 }) } })
    const first = server.last('/im/getroomlength')
    rooms.onNewRoom(room('200000'))
    const second = server.last('/im/getroomlength')
    await second.answer({ room_array: [{ room_number: '100000', room_record_length: 9 }] })
    await first.answer({ room_array: [{ room_number: '100000', room_record_length: 3 }] })
    expect(state.list[0].differ).toBe(2)
  })

  it.each([
    ['no payload', undefined],
    ['no number', { title: 'x', room_length: 0, roomnewmsg: [] }],
    ['a number that is not text', { number: 5, title: 'x' }],
  ])('ignores a "newRoom" with %s', async (_what, payload) => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    await server.last('/getroomim').answer(three)
    rooms.onNewRoom(payload)
    expect(state.list).toHaveLength(3)
    expect(reports).toEqual([3])
  })

  describe('loading again after a reconnect the server lost', () => {
    const last = (id: number, message: string) => [{ id, message, username: 'bo', date: 1 }]
    async function loaded() {
      const t = setup()
      t.rooms.load()
      await t.server.last('/getroomim').answer({
        code: 401,
        imlistarry: {
          '100000': room('100000', { room_length: 5, roomnewmsg: last(5, '五') }),
          '200000': room('200000', { room_length: 2, roomnewmsg: last(9, '九') }),
          '300000': room('300000', { room_length: 1, roomnewmsg: last(10, '十') }),
        },
      })
      // the user has read the first room only
      await t.server
        .last('/im/getroomlength')
        .answer({ room_array: [{ room_number: '100000', room_record_length: 5 }] })
      return t
    }
    const previews = (list: RoomRecord[]) => list.map((r) => r.roomnewmsg[0]?.message)

    it('takes the fresh last messages and counts what no summary told, keeping live counts', async () => {
      const { server, reports, rooms, state } = await loaded()
      rooms.onAllInfor({ number: '200000', id: 11, message: '十一', username: 'bo', date: 2 })
      rooms.onAllInfor({ number: '300000', id: 12, message: '十二', username: 'bo', date: 2 })
      expect(state.list.map((r) => r.differ)).toEqual([0, 1, 1])
      // while away: 13 and 14 in the first room, 15 in the third; no summary of them came
      rooms.reload()
      await server.last('/getroomim').answer({
        code: 401,
        imlistarry: {
          '100000': room('100000', { room_length: 7, roomnewmsg: last(14, '十四') }),
          '200000': room('200000', { room_length: 3, roomnewmsg: last(11, '十一') }),
          '300000': room('300000', { room_length: 3, roomnewmsg: last(15, '十五') }),
        },
      })
      expect(previews(state.list)).toEqual(['十四', '十一', '十五'])
      // rooms never opened: the live count stays and the room's unseen gain is added
      expect(state.list.map((r) => r.differ)).toEqual([2, 1, 2])
      expect(reports).toEqual([3, 3])
      await server
        .last('/im/getroomlength')
        .answer({ room_array: [{ room_number: '100000', room_record_length: 6 }] })
      expect(state.list.map((r) => r.differ)).toEqual([1, 1, 2])
    })

    it('keeps a summary newer than the answer, counted once', async () => {
      const { server, rooms, state } = await loaded()
      rooms.reload()
      // stored after the answer was read, arriving before it
      rooms.onAllInfor({ number: '300000', id: 20, message: '二十', username: 'bo', date: 3 })
      await server.last('/getroomim').answer({
        code: 401,
        imlistarry: {
          '100000': room('100000', { room_length: 5, roomnewmsg: last(5, '五') }),
          '200000': room('200000', { room_length: 2, roomnewmsg: last(9, '九') }),
          '300000': room('300000', { room_length: 2, roomnewmsg: last(19, '十九') }),
        },
      })
      expect(previews(state.list)).toEqual(['五', '九', '二十'])
      expect(state.list.map((r) => r.differ)).toEqual([0, 0, 2])
    })

    it('adds rooms created meanwhile and drops gone ones', async () => {
      const { server, reports, rooms, state } = await loaded()
      rooms.reload()
      await server.last('/getroomim').answer({
        code: 401,
        imlistarry: { '100000': room('100000', { room_length: 5 }), '400000': room('400000') },
      })
      expect(numbers(state.list)).toEqual(['100000', '400000'])
      expect(reports.at(-1)).toBe(2)
    })

    it('keeps the rows when the reload fails, and loads in full after a failed first load', async () => {
      const { server, rooms, state } = await loaded()
      rooms.reload()
      await server.last('/getroomim').fail()
      expect(numbers(state.list)).toEqual(['100000', '200000', '300000'])

      const other = setup()
      other.rooms.load()
      other.rooms.reload()
      // the first load is still on its way: one call only
      expect(other.server.paths()).toEqual(['/getroomim'])
      await other.server.last('/getroomim').fail()
      other.rooms.reload()
      expect(other.state.loading).toBe(true)
    })
  })

  it('leaves a screen that has gone untouched by late answers', async () => {
    const { server, reports, rooms, state } = setup()
    rooms.load()
    rooms.dispose()
    await server.last('/getroomim').answer(three)
    expect(state).toMatchObject({ loading: true, list: [] })
    expect(reports).toEqual([])
  })
})

describe('preview line', () => {
  it.each([
    [{ username: 'B', message: '你好' }, 'B : 你好'],
    [{ message: '你好' }, ' : 你好'],
    [{ username: 'B', message: '<b>x</b>' }, 'B : <b>x</b>'],
  ])('%o reads %s', (last, text) => {
    expect(previewOf(last)).toBe(text)
  })
})

describe('"recall"', () => {
  const last = { id: 7, message: '发错了', date: 1, username: 'B', useremail: 'b@x.cn' }
  it.each([
    ['the room’s last message', { number: '100000', id: 7 }, true, 'B撤回了一条消息'],
    ['an older message', { number: '100000', id: 6 }, false, '发错了'],
    ['a message of a room not listed', { number: '200000', id: 7 }, false, '发错了'],
    ['a payload without an id', { number: '100000' }, false, '发错了'],
  ])('of %s changes the preview: %s', (_what, payload, changed, text) => {
    const list = [room('100000', { differ: 1, roomnewmsg: [{ ...last }] })]
    expect(applyRecall(list, payload)).toBe(changed)
    expect(list[0].roomnewmsg[0].message).toBe(text)
    expect(list[0].differ).toBe(1)
  })
})

describe('the mark of a message naming the user', () => {
  const named = (extra: object = {}) => ({
    number: '100000',
    id: 8,
    message: '@安 看看',
    username: 'bo',
    useremail: 'bo@x.cn',
    date: 2,
    mentions: [3, 12],
    ...extra,
  })
  async function loaded() {
    const server = fakeServer()
    const rooms = createRoomList({
      api: server.api,
      useremail: 'an@x.cn',
      userId: '12',
      report: () => {},
    })
    rooms.load()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: {
        '100000': room('100000', { room_length: 7, roomnewmsg: [{ id: 7, message: 'x' }] }),
        '200000': room('200000', { room_length: 1, roomnewmsg: [{ id: 1, message: 'y' }] }),
      },
    })
    return { server, rooms, state: rooms.state }
  }
  const marks = (list: RoomRecord[]) => list.map((r) => r.mentioned === true)

  it('comes from the recount and goes with the next one that finds the room read', async () => {
    const { server, rooms, state } = await loaded()
    await server.last('/im/getroomlength').answer({
      room_array: [
        { room_number: '100000', room_record_length: 5, mentioned: true },
        { room_number: '200000', room_record_length: 1, mentioned: 'yes' },
      ],
    })
    expect(marks(state.list)).toEqual([true, false])
    rooms.recount()
    await server
      .last('/im/getroomlength')
      .answer({ room_array: [{ room_number: '100000', room_record_length: 7 }] })
    expect(marks(state.list)).toEqual([false, false])
  })

  it.each([
    ['a message naming the user', named(), [true, false]],
    ['a message naming others', named({ mentions: [3, 120] }), [false, false]],
    ['the user’s own message', named({ useremail: 'an@x.cn' }), [false, false]],
    ['a message counted already', named({ id: 7 }), [false, false]],
    ['a message without names', named({ mentions: undefined }), [false, false]],
  ])('is set live by %s', async (_what, payload, expected) => {
    const { rooms, state } = await loaded()
    rooms.onAllInfor(payload)
    expect(marks(state.list)).toEqual(expected)
  })

  it('survives a reload until the recount after it, and a recall of a marked room recounts', async () => {
    const { server, rooms, state } = await loaded()
    rooms.onAllInfor(named())
    rooms.reload()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: { '100000': room('100000', { room_length: 8 }), '200000': room('200000') },
    })
    expect(marks(state.list)).toEqual([true, false])
    const asked = server.paths().length
    rooms.onRecall({ number: '200000', id: 1 })
    expect(server.paths().length, 'an unmarked room').toBe(asked)
    rooms.onRecall({ number: '100000', id: 8 })
    expect(server.paths().slice(asked)).toEqual(['/im/getroomlength'])
  })
})
