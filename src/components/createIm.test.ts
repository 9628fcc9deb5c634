/*
 * Mounts the room form with a fake server, a fake event channel and a recorded feedback module,
 * then follows one request from the button to its outcome. A test fills in the title, presses 确定,
 * and decides itself when and how the posted call ends. Random draws and the date are fixed
 * beforehand, so number and time in the posted body are exact. The code 401 together with a
 * homedata record is the success answer here; other answers must leave the form ready for another
 * try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { ApiKey, ChannelKey } from '@/net'
import { persistent, USER_EMAIL } from '@/store/storage'
import { fakeChannel, fakeServer } from './testing/fakes'
import createIm from './createIm.vue'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well; an
 * ordinary const would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ open: 0, close: 0, log: [] as string[] }))
vi.mock('./feedback', () => ({
  openLoading: () => void feedback.open++,
  // Closing is written to the same log as the notices, so a test can check which came first.
  closeLoading: () => void (feedback.close++, feedback.log.push('close')),
  showNotice: (text: string) => void feedback.log.push(text),
}))

/**
 * Mounting happens here, so stored values the form should start with must be set before the call.
 * The input is looked up anew on each use.
 */
function setup() {
  const server = fakeServer()
  const events = fakeChannel()
  const wrapper = mount(createIm, {
    global: {
      provide: { [ApiKey]: server.api, [ChannelKey]: events.channel },
      plugins: [createPinia()],
    },
  })
  const input = () => wrapper.find('input[name="title"]')
  const hidden = (name: string) =>
    (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
  const press = () =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
  return { server, events, wrapper, input, hidden, press }
}

const homedata = {
  number: '345678',
  title: '新房间',
  room_length: 0,
  roomnewmsg: [],
  creator: 'a@x.cn',
  heat: 1,
}

beforeEach(() => {
  // The mocked functions hold on to this one object, so its fields are reset instead of the object
  // being replaced.
  feedback.open = 0
  feedback.close = 0
  feedback.log = []
  persistent.setItem(USER_EMAIL, 'a@x.cn')
  // The number is the third to eighth decimal of a draw: 0.123456789 gives 345678. The second
  // draw, 0.0000123, has only seven decimals, so it gives 001230 with the last place filled by a
  // zero and the leading zeros kept.
  vi.spyOn(Math, 'random').mockReturnValueOnce(0.123456789).mockReturnValueOnce(0.0000123)
  // Only Date is faked; timers keep running for real, so nothing that waits on them stalls.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-05T14:00:00.900+08:00'))
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  localStorage.clear()
})

describe('createIm', () => {
  it('keeps the drawn number, the e-mail, the date and the heat out of sight', () => {
    const { wrapper, input, hidden } = setup()
    expect(input().attributes('placeholder')).toBe('请输入房间名')
    expect(hidden('number')).toBe('345678')
    expect(hidden('creator')).toBe('a@x.cn')
    expect(hidden('heat')).toBe('1')
    expect(wrapper.findAll('input:not([type="hidden"])')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('345678')
  })

  it('shows the clear control only while there is a title, and empties it', async () => {
    const { wrapper, input } = setup()
    expect(wrapper.find('.clear').exists()).toBe(false)
    // Awaiting setValue lets Vue render again, which is what makes the clear control appear before
    // the next lookup.
    await input().setValue('a')
    expect(wrapper.find('.clear').exists()).toBe(true)
    await wrapper.find('.clear').trigger('click')
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('.clear').exists()).toBe(false)
  })

  it('posts an empty title too, with the time in whole seconds', async () => {
    const { server, press } = setup()
    await press()
    expect(feedback.open).toBe(1)
    // The clock stands at 900 ms past the second, so the expected 1709618400 holds only when the
    // time is rounded down; rounding to the nearest would give 1709618401.
    expect(server.last('/createim').body).toEqual({
      title: '',
      number: '345678',
      creator: 'a@x.cn',
      date: Math.floor(Date.parse('2024-03-05T14:00:00+08:00') / 1000),
      heat: 1,
    })
  })

  it('on success clears the title, draws a new number, announces the room whole and tells the host', async () => {
    const { server, events, wrapper, input, hidden, press } = setup()
    await input().setValue('新房间')
    await press()
    // The answer is given by hand, so what was posted and what follows from the answer can be
    // checked apart.
    await server.last('/createim').answer({ code: 401, roomdata: { homedata } })
    expect(events.emitted).toEqual([{ name: 'newRoom', payload: homedata }])
    expect(wrapper.emitted('crateRoom')).toHaveLength(1)
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(hidden('number')).toBe('001230')
    expect(feedback.close).toBe(1)
    // the popup is still closing: its 确定 makes no second room
    await press()
    expect(server.calls).toHaveLength(1)
    // Typing a new title is what allows the next request, and that request carries the second
    // number.
    await input().setValue('再来')
    await press()
    expect(server.last('/createim').body).toMatchObject({ title: '再来', number: '001230' })
  })

  // The second row covers the gap after a success: the request is over by the second tap, yet the
  // tap must still not create another room.
  it.each([
    ['while the answer is awaited', false],
    ['when the answer comes at once', true],
  ])('makes one call for three quick taps %s', async (_when, answerAtOnce) => {
    const { server, input, press } = setup()
    await input().setValue('快')
    await press()
    if (answerAtOnce) await server.last('/createim').answer({ code: 401, roomdata: { homedata } })
    await press()
    await press()
    expect(server.calls).toHaveLength(1)
  })

  // The first row carries a complete homedata, so the code alone has to stop it. The others have
  // the right code but no usable room, or nothing at all.
  it.each([
    ['a refusal', { code: 200, roomdata: { homedata } }],
    ['401 without roomdata', { code: 401 }],
    ['401 without homedata', { code: 401, roomdata: {} }],
    ['401 with a homedata that is not a record', { code: 401, roomdata: { homedata: 'x' } }],
    ['an answer without fields', {}],
  ])('after %s keeps title and number and announces nothing', async (_what, answer) => {
    const { server, events, wrapper, input, hidden, press } = setup()
    await input().setValue('留着')
    await press()
    await server.last('/createim').answer(answer)
    expect(events.emitted).toEqual([])
    expect(wrapper.emitted('crateRoom')).toBeUndefined()
    expect((input().element as HTMLInputElement).value).toBe('留着')
    expect(hidden('number')).toBe('345678')
    expect(feedback.close).toBe(1)
  })

  it.each([
    ['a refusal with the server’s words', { code: 409, head: '房间号已被占用' }, '房间号已被占用'],
    ['a refusal without words', { code: 200 }, '房间创建失败，请稍后再试'],
    ['a success without the room', { code: 401 }, '房间创建失败，请稍后再试'],
  ])(
    'after %s shows a note once the indicator closed, the popup left open',
    async (_w, answer, note) => {
      const { server, wrapper, input, press } = setup()
      await input().setValue('留着')
      await press()
      await server.last('/createim').answer(answer)
      // Comparing the whole log fixes the order and also proves that there was exactly one note.
      expect(feedback.log).toEqual(['close', note])
      expect(wrapper.emitted('crateRoom')).toBeUndefined()
      expect((input().element as HTMLInputElement).value).toBe('留着')
    },
  )

  // Three ways to end without a room: an error status whose body has a head to show, a status with
  // no words, which gets the general text, and no connection, which gets its own text.
  it.each([
    [
      'refused with a status and words',
      (c: { refuse: (s: number, a?: object) => Promise<void> }) =>
        c.refuse(400, { code: 400, head: '房间名不能为空' }),
      '房间名不能为空',
    ],
    [
      'refused with a status alone',
      (c: { refuse: (s: number) => Promise<void> }) => c.refuse(500),
      '房间创建失败，请稍后再试',
    ],
    [
      'never answered',
      (c: { fail: () => Promise<void> }) => c.fail(),
      '无法连接服务器，请检查网络',
    ],
  ])('when %s says so and keeps the title', async (_w, end, note) => {
    const { server, input, press } = setup()
    await input().setValue('留着')
    await press()
    // The rows declare different parameter types for their callback, so the cast is needed for one
    // argument to fit all of them.
    await end(server.last('/createim') as never)
    expect(feedback.log).toEqual(['close', note])
    expect((input().element as HTMLInputElement).value).toBe('留着')
  })

  it('closes the loading indicator when no answer comes, and posts the same number again', async () => {
    const { server, events, input, press } = setup()
    await input().setValue('留着')
    await press()
    await server.last('/createim').fail()
    expect(feedback.close).toBe(1)
    expect(events.emitted).toEqual([])
    // Nine seconds later the date in the body is 1709618409, nine more than at the start, so the
    // time is taken at each post, while the number is kept because no room was made with it.
    vi.setSystemTime(new Date('2024-03-05T14:00:09+08:00'))
    await press()
    expect(server.last('/createim').body).toMatchObject({
      title: '留着',
      number: '345678',
      date: 1709618409,
    })
  })

  it('creates the room with Enter in the title field', async () => {
    const { server, input } = setup()
    await input().setValue('回车建房')
    await input().trigger('keydown', { key: 'Enter' })
    expect(server.last('/createim').body).toMatchObject({ title: '回车建房' })
  })

  it('takes the creator from storage once, when it is created', async () => {
    const { server, press } = setup()
    // Changed after mounting, so a form that read storage again when posting would send the other
    // address.
    persistent.setItem(USER_EMAIL, 'other@x.cn')
    await press()
    expect(server.last('/createim').body).toMatchObject({ creator: 'a@x.cn' })
  })

  it('sends null as creator when no e-mail is stored', async () => {
    // Cleared before setup, since the creator is read while mounting. The key has to be there with
    // null: toMatchObject would not accept undefined.
    localStorage.clear()
    const { server, press } = setup()
    await press()
    expect(server.last('/createim').body).toMatchObject({ creator: null })
  })
})
