import { describe, expect, it } from 'vitest'
import { ApiFailure } from '@/net/api'
import { fakeApi } from './chat-room.fakes'
import {
  createSearch,
  messageLink,
  newSearchState,
  nothingFound,
  resultsFrom,
  snippetOf,
  TOO_LONG,
} from './search'

/** A found message as the server answers it. */
const found = (id: number, message = `第${id}条`) => ({
  id,
  number: '012345',
  title: '周会',
  useremail: 'a@x.cn',
  username: '甲',
  message,
  date: 1700000000,
})
/** Timers moved on by hand: `advance` runs what falls due. */
function handTimers() {
  let now = 0
  let seq = 0
  const due = new Map<number, { at: number; fn: () => void }>()
  return {
    timers: {
      set: (fn: () => void, ms: number) => (due.set(++seq, { at: now + ms, fn }), seq),
      clear: (h: unknown) => void due.delete(h as number),
    },
    advance(ms: number) {
      now += ms
      for (const [h, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) break
        due.delete(h)
        t.fn()
      }
    },
  }
}
let clock = handTimers()

const page = (ids: number[], more = false, rooms: object[] = []) => ({
  code: 200,
  data: { rooms, messages: ids.map((id) => found(id)), more },
})

describe('searching as the user types', () => {
  function setup() {
    const server = fakeApi()
    clock = handTimers()
    const search = createSearch({ api: server.api, state: newSearchState(), timers: clock.timers })
    return { ...server, search, state: search.state }
  }

  it('sends the trimmed query once typing has stopped for 300 ms', () => {
    const { search, calls } = setup()
    for (const text of ['开', '开会', ' 开会 ']) {
      search.typed(text)
      clock.advance(299)
    }
    expect(calls).toHaveLength(0)
    clock.advance(1)
    expect(calls.map((c) => [c.path, c.body])).toEqual([['/im/search', { q: '开会' }]])
  })

  it('never lets an older answer replace a newer one', async () => {
    const { search, calls, state } = setup()
    search.typed('开')
    clock.advance(300)
    search.typed('开会')
    clock.advance(300)
    await calls[1].answer(page([9]))
    await calls[0].answer(page([1, 2]))
    expect(state.asked).toBe('开会')
    expect(state.messages.map((m) => m.id)).toEqual([9])
  })

  it('sends nothing for a blank bar and clears what was shown', async () => {
    const { search, calls, state } = setup()
    search.typed('猫')
    clock.advance(300)
    await calls[0].answer(page([3], false, [{ number: '000001', title: '猫', roomnewmsg: [] }]))
    search.typed('   ')
    clock.advance(300)
    expect(calls).toHaveLength(1)
    expect(state).toMatchObject({ status: 'idle', rooms: [], messages: [] })
  })

  it('sends nothing when the text comes back to the query already shown', async () => {
    const { search, calls } = setup()
    search.typed('猫')
    clock.advance(300)
    await calls[0].answer(page([3]))
    search.typed('猫咪')
    search.typed('猫')
    clock.advance(300)
    expect(calls).toHaveLength(1)
  })

  it('says a query over 50 characters is too long instead of sending it', () => {
    const { search, calls, state } = setup()
    search.typed('字'.repeat(51))
    clock.advance(300)
    expect(calls).toHaveLength(0)
    expect(state.problem).toBe(TOO_LONG)
    search.typed('字'.repeat(50))
    clock.advance(300)
    expect(calls.map((c) => c.body)).toEqual([{ q: '字'.repeat(50) }])
  })

  it('sends at once on Enter, and the timer of the typing adds nothing', () => {
    const { search, calls } = setup()
    search.typed('三点')
    search.submit()
    clock.advance(1000)
    expect(calls.map((c) => c.body)).toEqual([{ q: '三点' }])
  })

  it.each([
    [
      'a refusal with words',
      () => new ApiFailure('x', 429, { head: '操作太频繁，请稍后再试' }),
      '操作太频繁，请稍后再试',
    ],
    ['no answer at all', () => new ApiFailure('network'), null],
  ])(
    'shows a failed search after %s, and the same text can be tried again',
    async (_w, failure, problem) => {
      const server = fakeApi()
      let refuse = true
      const api = {
        ...server.api,
        post: (path: string, body: object) =>
          refuse ? Promise.reject(failure()) : server.api.post(path, body),
      }
      clock = handTimers()
      const search = createSearch({ api, state: newSearchState(), timers: clock.timers })
      search.typed('会议')
      clock.advance(300)
      await new Promise((r) => setTimeout(r, 0))
      expect(search.state).toMatchObject({ status: 'failed', problem })
      refuse = false
      search.typed('会议')
      clock.advance(300)
      expect(server.calls.map((c) => c.body)).toEqual([{ q: '会议' }])
    },
  )

  it('stops its timer and drops late answers once the screen has gone', async () => {
    const { search, calls, state } = setup()
    search.typed('猫')
    clock.advance(300)
    search.typed('猫咪')
    search.dispose()
    clock.advance(1000)
    expect(calls).toHaveLength(1)
    await calls[0].answer(page([1]))
    expect(state.messages).toEqual([])
  })
})

describe('more results on scroll', () => {
  async function shown(ids: number[], more: boolean) {
    const server = fakeApi()
    clock = handTimers()
    const search = createSearch({ api: server.api, state: newSearchState(), timers: clock.timers })
    search.typed('第')
    clock.advance(300)
    await server.calls[0].answer(page(ids, more))
    return { ...server, search, state: search.state }
  }

  it('asks for the page before the last message shown and adds it below, each once', async () => {
    const { search, calls, state } = await shown([30, 20], true)
    search.loadMore()
    search.loadMore()
    expect(calls.map((c) => c.body)).toEqual([{ q: '第' }, { q: '第', before: 20 }])
    // a message already shown, or one newer than the last, is not shown twice
    await calls[1].answer(page([30, 15, 10], false))
    expect(state.messages.map((m) => m.id)).toEqual([30, 20, 15, 10])
    expect(state.more).toBe(false)
    search.loadMore()
    expect(calls).toHaveLength(2)
  })

  it('drops a page that comes after a new query was sent', async () => {
    const { search, calls, state } = await shown([30, 20], true)
    search.loadMore()
    search.typed('猫')
    clock.advance(300)
    await calls[2].answer(page([7]))
    await calls[1].answer(page([19, 18], true))
    expect(state.messages.map((m) => m.id)).toEqual([7])
  })

  it('keeps what is shown when a page fails, and tries again on the next call', async () => {
    const { search, calls, state } = await shown([30, 20], true)
    search.loadMore()
    await calls[1].fail()
    expect(state).toMatchObject({ older: 'failed', more: true })
    expect(state.messages.map((m) => m.id)).toEqual([30, 20])
    search.loadMore()
    expect(calls[2].body).toEqual({ q: '第', before: 20 })
  })
})

describe('reading the answer', () => {
  it.each([
    ['no data', {}, 0, 0, false],
    ['lists that are not lists', { data: { rooms: 'x', messages: {} } }, 0, 0, false],
    [
      'entries without what opens them',
      { data: { messages: [{ id: '1', number: '012345', title: 't' }, { id: 2 }, found(3)] } },
      0,
      1,
      false,
    ],
    ['more without any message', { data: { messages: [], more: true } }, 0, 0, false],
    [
      'rooms and messages',
      { data: { rooms: [{ number: '1', title: 'a' }, null], messages: [found(1)], more: true } },
      1,
      1,
      true,
    ],
  ])('keeps what can be shown of %s', (_what, answer, rooms, messages, more) => {
    const r = resultsFrom(answer)
    expect([r.rooms.length, r.messages.length, r.more]).toEqual([rooms, messages, more])
  })

  it('says nothing was found only for an answered query with no results', () => {
    const state = newSearchState()
    expect(nothingFound(state)).toBe(false)
    state.status = 'done'
    expect(nothingFound(state)).toBe(true)
    state.problem = TOO_LONG
    expect(nothingFound(state)).toBe(false)
  })
})

describe('the piece of a message shown', () => {
  it.each([
    ['a match at the start', '开会了', '开会', { before: '', match: '开会', after: '了' }],
    [
      'a match in a long sentence, shortened before it',
      '大家好我们明天一起去公司然后下午三点开会',
      '下午三点',
      { before: '…们明天一起去公司然后', match: '下午三点', after: '开会' },
    ],
    [
      'a match in another letter case, shown as written',
      'Weekly MEETING notes',
      'meeting',
      { before: 'Weekly ', match: 'MEETING', after: ' notes' },
    ],
    [
      'wildcards as they stand',
      '完成了100%啦',
      '100%',
      { before: '完成了', match: '100%', after: '啦' },
    ],
    ['no match in the text', '别的内容', '猫', { before: '', match: '', after: '别的内容' }],
    [
      'characters outside the basic plane before the match',
      '😀😀😀😀😀😀😀😀😀😀😀😀猫',
      '猫',
      { before: '…😀😀😀😀😀😀😀😀😀😀', match: '猫', after: '' },
    ],
  ])('shows %s', (_what, text, q, snippet) => {
    expect(snippetOf(text, q)).toEqual(snippet)
  })

  it('opens the message in its room, at the message', () => {
    expect(messageLink({ id: 42, number: '012345', title: '周会/a' })).toBe(
      '/inside/ovmore/%E5%91%A8%E4%BC%9A%2Fa/012345?around=42',
    )
  })
})
