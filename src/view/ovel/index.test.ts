/*
 * Mounts the room list screen on its own route against a fake server and a fake socket channel,
 * then checks what it draws, requests and emits. Each test calls setup, answers the pending
 * /getroomim request by hand and reads the rows from the DOM; socket events are fired through the
 * same fake channel that the screen listens on. The clock is pinned to one instant, so that labels
 * such as 今天09:05 come out the same on each run. A test that skips the answer sees the screen
 * while it is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ApiKey, ChannelKey } from '@/net'
import { persistent, USER_EMAIL } from '@/store/storage'
import { fakeChannel, fakeServer, room } from '@/components/testing/fakes'
import index from './index.vue'

/**
 * Times in the tests are read against this instant: a message dated 13:59:30 is 30 seconds old
 * when a test starts.
 */
const NOW = Date.parse('2024-03-05T14:00:00+08:00')
/**
 * Message dates are whole seconds while Date.parse gives milliseconds, so 14:00 on this day
 * becomes 1709618400 and not 1709618400000.
 */
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000)

/**
 * Returns with the first room request still unanswered, so each test decides whether it succeeds,
 * fails or stays open. Server, channel, store and router are new on each call, which keeps one
 * test's rows out of the next.
 */
async function setup() {
  const server = fakeServer()
  const events = fakeChannel()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/ty', component: index },
      {
        path: '/inside/ovmore/:title/:number',
        component: defineComponent({ render: () => h('div') }),
      },
    ],
  })
  // A memory history does not start at /ty by itself; waiting for the push settles the route
  // before the screen is mounted.
  await router.push('/ty')
  const wrapper = mount(index, {
    global: {
      provide: { [ApiKey]: server.api, [ChannelKey]: events.channel },
      plugins: [createPinia(), router],
    },
  })
  // A function, because findAll returns the elements of that moment and the rows change with
  // answers and events.
  const rows = () => wrapper.findAll('.row')
  return { server, events, wrapper, rows, router }
}

beforeEach(() => {
  // Must be stored before the screen mounts: the /im/getroomlength body is expected to carry this
  // address as useremail.
  persistent.setItem(USER_EMAIL, 'a@x.cn')
  // Fakes Date alone. Real timers keep running, which flushPromises needs in order to settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

describe('room list screen', () => {
  it('shows only a spinner until the rooms arrive', async () => {
    const { wrapper, server } = await setup()
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
    // The record lengths are asked for later, once there are rooms to ask about, so a single path
    // is expected here.
    expect(server.paths()).toEqual(['/getroomim'])
  })

  it('draws one row per room with badge, title, preview and short time, in order', async () => {
    const { wrapper, server, rows } = await setup()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: {
        '012345': room('012345', {
          title: '周末/爬山',
          room_length: 2,
          roomnewmsg: [
            {
              username: 'B',
              message: '明天见',
              date: at('2024-03-05T09:05:00+08:00'),
              useremail: 'b',
            },
          ],
        }),
        '300000': room('300000', { title: '三' }),
      },
    })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    // One emit carrying one argument, the number of rooms: 2.
    expect(wrapper.emitted('updata_room_length')).toEqual([[2]])
    // The badge is a difference: the server's 5 records less the room_length of 2 held by the row
    // gives the 3 expected below. Room 300000 is not in this answer and gets no badge.
    await server
      .last('/im/getroomlength')
      .answer({ room_array: [{ room_number: '012345', room_record_length: 5 }] })
    // JavaScript lists integer-like keys before other string keys. '300000' is one and '012345',
    // with its leading zero, is not, so the room written second in the answer is drawn first.
    const [first, second] = rows()
    expect(first.find('.title').text()).toBe('三')
    expect(first.find('.preview').exists()).toBe(false)
    expect(first.find('.time').exists()).toBe(false)
    expect(first.find('.van-badge').exists()).toBe(false)
    expect(second.find('.title').text()).toBe('周末/爬山')
    expect(second.find('.preview').text()).toBe('B : 明天见')
    expect(second.find('.time').text()).toBe('今天09:05')
    expect(second.find('.van-badge').text()).toBe('3')
    expect(second.find('img').attributes()).toMatchObject({ width: '50', height: '50' })
    // The title is a single path segment, so its slash has to appear as %2F; a bare slash would
    // add a segment and the route would no longer match.
    expect(second.attributes('href')).toBe(
      '/inside/ovmore/%E5%91%A8%E6%9C%AB%2F%E7%88%AC%E5%B1%B1/012345',
    )
  })

  it('moves its time labels on each minute while shown, with one timer stopped when it goes', async () => {
    // Replaces the Date-only clock from beforeEach, so that the screen's interval can be counted
    // and driven by hand. setTimeout stays real for flushPromises.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW })
    const { wrapper, server } = await setup()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: [
        room('100000', { roomnewmsg: [{ message: 'x', date: at('2024-03-05T13:59:30+08:00') }] }),
      ],
    })
    await flushPromises()
    expect(wrapper.find('.time').text()).toBe('刚刚')
    expect(vi.getTimerCount()).toBe(1)
    // Moves Date along with the interval: the message is now 90 seconds old, which reads as 1分钟前.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('.time').text()).toBe('1分钟前')
    // The clock now stands at 15:00:00 and the message is 60 minutes and 30 seconds old, past the
    // point where minutes are counted, so the label turns into a time of day.
    await vi.advanceTimersByTimeAsync(59 * 60_000)
    expect(wrapper.find('.time').text()).toBe('今天13:59')
    wrapper.unmount()
    // An interval left running after the unmount would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the whole unread count, however large', async () => {
    const { server, rows } = await setup()
    await server
      .last('/getroomim')
      .answer({ code: 401, imlistarry: { '100000': room('100000', { differ: 120 }) } })
    // The count comes from differ in the room itself, with /im/getroomlength left unanswered, and
    // must not be shortened to a form like 99+.
    expect(rows()[0].find('.van-badge').text()).toBe('120')
  })

  it('opens the room with its title whole, also when it holds a slash', async () => {
    const { server, rows, router } = await setup()
    // Both characters matter to a URL: unescaped, the slash would split the title into two
    // segments and the question mark would start a query.
    await server
      .last('/getroomim')
      .answer({ code: 401, imlistarry: { '100000': room('100000', { title: 'a/b?c' }) } })
    await rows()[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params).toEqual({ title: 'a/b?c', number: '100000' })
  })

  it('shows text from the server as text', async () => {
    const { wrapper, server } = await setup()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: {
        '100000': room('100000', {
          title: '<img src=x>',
          roomnewmsg: [{ username: '<b>', message: '<i>m</i>', date: 1 }],
        }),
      },
    })
    expect(wrapper.find('.row .title').text()).toBe('<img src=x>')
    expect(wrapper.find('.row .preview').text()).toBe('<b> : <i>m</i>')
    // The one image is the row's own picture. A title rendered as markup would add a second.
    expect(wrapper.findAll('.row img')).toHaveLength(1)
  })

  // In these answers code 401 carries the list and 200 counts as a refusal, even with a room in
  // it. An empty list is still reported, as 0, whereas a refusal emits nothing, so emitted gives
  // undefined.
  it.each([
    ['no rooms', { code: 401, imlistarry: {} }, [[0]]],
    ['a refusal', { code: 200, imlistarry: { '100000': room('100000') } }, undefined],
  ])('after %s shows the hint', async (_what, answer, reported) => {
    const { wrapper, server } = await setup()
    await server.last('/getroomim').answer(answer)
    expect(wrapper.find('.hint').text()).toBe('还没有房间.快点来创建一个吧')
    expect(wrapper.emitted('updata_room_length')).toEqual(reported)
  })

  it('offers to load again when the rooms could not be loaded', async () => {
    const { wrapper, server, rows } = await setup()
    await server.last('/getroomim').fail()
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    // The empty-list hint would claim that there are no rooms, which a failed request cannot tell.
    expect(wrapper.find('.hint').exists()).toBe(false)
    const line = wrapper.find('.failed')
    expect(line.text()).toBe('房间列表加载失败，点击重试')
    await line.trigger('click')
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    // last now finds the request made by the tap, not the one that failed.
    await server.last('/getroomim').answer({ code: 401, imlistarry: { '100000': room('100000') } })
    expect(rows()).toHaveLength(1)
  })

  it('keeps its rows current from socket events', async () => {
    const { wrapper, server, events, rows } = await setup()
    await server.last('/getroomim').answer({ code: 401, imlistarry: { '300000': room('300000') } })
    // Sent by 'b' and not by the stored user, it counts as unread. Its date lies 90 seconds before
    // the pinned clock, hence 1分钟前.
    events.fire('all_infor', {
      number: '300000',
      message: '来了',
      date: at('2024-03-05T13:58:30+08:00'),
      useremail: 'b',
      username: 'B',
    })
    await flushPromises()
    expect(rows()[0].find('.van-badge').text()).toBe('1')
    expect(rows()[0].find('.preview').text()).toBe('B : 来了')
    expect(rows()[0].find('.time').text()).toBe('1分钟前')
    // The new room lands ahead of 300000 rather than at the end, and the changed count is emitted
    // again, this time as 2.
    events.fire('newRoom', room('100000', { title: '新' }))
    await flushPromises()
    expect(rows().map((r) => r.find('.title').text())).toEqual(['新', '房间300000'])
    expect(wrapper.emitted('updata_room_length')).toEqual([[1], [2]])
    // Adding a room asks for the lengths of the whole list again. The message that raised the
    // badge of 300000 has not raised the length sent for it, which is still 0.
    expect(server.last('/im/getroomlength').body).toEqual({
      useremail: 'a@x.cn',
      in_room_msg: [
        { room_number: '100000', room_record_length: 0 },
        { room_number: '300000', room_record_length: 0 },
      ],
    })
  })

  it('loads its rows again after a reconnect the server lost, and only then', async () => {
    const { wrapper, server, events, rows } = await setup()
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: { '300000': room('300000', { room_length: 1 }) },
    })
    // With true the missed events were recovered, so the list is still current and no request goes
    // out; with false it has to be loaded again.
    events.reconnect(true)
    expect(server.paths().filter((p) => p === '/getroomim')).toHaveLength(1)
    events.reconnect(false)
    expect(server.paths().filter((p) => p === '/getroomim')).toHaveLength(2)
    await server.last('/getroomim').answer({
      code: 401,
      imlistarry: {
        '300000': room('300000', {
          room_length: 2,
          roomnewmsg: [
            { id: 2, message: '断线时', username: 'B', date: at('2024-03-05T13:59:00+08:00') },
          ],
        }),
      },
    })
    await flushPromises()
    expect(rows()[0].find('.preview').text()).toBe('B : 断线时')
    // The reloaded room_length is 2 where the row held 1, so the one message missed while offline
    // shows as unread.
    expect(rows()[0].find('.van-badge').text()).toBe('1')
    wrapper.unmount()
    expect(events.reconnectListeners()).toBe(0)
  })

  it('survives malformed events', async () => {
    const { server, events, rows } = await setup()
    await server.last('/getroomim').answer({ code: 401, imlistarry: { '300000': room('300000') } })
    events.fire('all_infor', null)
    events.fire('newRoom', 'x')
    // A number alone is enough for a row, whereas the null and the string before it are dropped
    // without an error.
    events.fire('newRoom', { number: '400000' })
    events.fire('connect', undefined)
    await flushPromises()
    expect(rows().map((r) => r.attributes('data-number'))).toEqual(['300000', '400000'])
  })

  it('removes its handlers when it goes, and late answers change nothing', async () => {
    const { wrapper, server, events } = await setup()
    expect(['all_infor', 'newRoom', 'connect'].map(events.count)).toEqual([1, 1, 1])
    // Unmounts while /getroomim is still open, so the answer below reaches a screen that is gone
    // and must not emit a count.
    wrapper.unmount()
    expect(['all_infor', 'newRoom', 'connect'].map(events.count)).toEqual([0, 0, 0])
    await server.last('/getroomim').answer({ code: 401, imlistarry: {} })
    expect(wrapper.emitted('updata_room_length')).toBeUndefined()
  })
})
