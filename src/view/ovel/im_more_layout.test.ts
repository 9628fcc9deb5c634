/*
 * Mounts the chat room in its layout under a real router with in-memory history and drives it from
 * outside. `enter` builds a new fake server, event channel, outbox and router and stores them in
 * shared variables, which the helpers read at the time they are called. A test then settles the
 * recorded calls by hand in the order it wants, delivers channel events, and compares the page,
 * the calls and the emitted events. The whole suite runs once with the windowed list and once with
 * the plain one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { ApiKey } from '@/net/api'
import { ChannelKey } from '@/net/channel'
import { createOutbox, OutboxKey, type Outbox } from '@/net/outbox'
import { memoryOutboxStorage } from '@/components/testing/fakes'
import { USER_EMAIL, USER_NAME } from '@/store/storage'
import imMoreLayout from './im_more_layout.vue'
import more from './more.vue'
import { fakeApi, fakeChannel, msg, stored, storedRange, type PendingCall } from './chat-room.fakes'

// Pages put on top are anchored for up to 90 frames of the windowed list: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 })

vi.mock('@/components/feedback', () => ({ showNotice: vi.fn() }))
/**
 * Vitest moves `vi.mock` above the imports, so the room gets the fake notice function too.
 * Importing it here gives the tests that same function to check.
 */
const { showNotice } = await import('@/components/feedback')

/**
 * The page at "/", where a user without a stored name or e-mail ends up; its class shows that the
 * room is no longer on screen.
 */
const Root = { render: () => h('div', { class: 'room-list' }, 'rooms') }
const App = defineComponent({ setup: () => () => h('div', [h(RouterView)]) })

let server: ReturnType<typeof fakeApi>
let events: ReturnType<typeof fakeChannel>
let router: Router
let wrapper: VueWrapper
let outbox: Outbox

/**
 * The title is encoded because it may hold spaces and markup characters, which the router decodes
 * again. The room number stays a string, so the leading zero of 012345 is kept.
 */
const roomPath = (title: string, number: string) =>
  `/inside/ovmore/${encodeURIComponent(title)}/${number}`

/**
 * The order matters: the outbox is built on this test's api and channel, and all three are
 * provided to the app. `channel` holds options for the fake channel, such as holding back its
 * answers to a join.
 */
async function enter(path = roomPath('夜聊 <b>', '012345'), channel = {}) {
  server = fakeApi()
  events = fakeChannel(channel)
  outbox = createOutbox(server.api, events.channel, memoryOutboxStorage().storage)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Root },
      {
        path: '/inside',
        component: imMoreLayout,
        children: [{ path: 'ovmore/:title/:number', component: more }],
      },
    ],
  })
  // Visiting the list first puts an entry below the room in the router's history, as for a user
  // who came from the list. Both navigations finish before the mount, so the room starts from a
  // resolved route.
  await router.push('/')
  await router.push(path)
  // The app is attached to the document because an element outside it cannot take the focus, and
  // several tests compare `document.activeElement` with the text area.
  wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [createPinia(), router],
      provide: { [ApiKey]: server.api, [ChannelKey]: events.channel, [OutboxKey]: outbox },
    },
  })
  // Lets the join and, unless its answer is held back, the first history call go out before a test
  // looks at them.
  await flushPromises()
}

const entries = () => wrapper.findAll('.more .notice, .more .msg').map((e) => e.text())
/**
 * Filters the calls anew at each use, so index 0 is the first page asked for and a larger length
 * means that another page was requested.
 */
const history = () => server.to('/im/queryallmsg')
// what the room was told, leaving out the composer's "typing" (its own tests cover it)
const told = () => events.emitted.filter((e) => e.name !== 'typing')
const names = () => told().map((e) => e.name)
const bubbles = () => wrapper.findAll('.bubble').map((b) => b.text())

async function type(text: string) {
  // Setting the value from a script fires no event, so the input event is sent by hand. The text
  // replaces what the field held; it is not appended.
  const area = wrapper.find('textarea')
  ;(area.element as HTMLTextAreaElement).value = text
  await area.trigger('input')
}

// The name and e-mail must be stored before `enter`, since the room reads who the user is on
// entering. Both storages are emptied first, so what one test left there does not reach the next.
beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  localStorage.setItem(USER_NAME, 'ann')
  localStorage.setItem(USER_EMAIL, 'ann@x.cn')
  // The fake is shared by the whole file and remembers its calls. Without clearing it, a notice
  // from an earlier test could satisfy or break a later check.
  vi.mocked(showNotice).mockClear()
})
afterEach(() => {
  // The wrapper is missing if the very first test fails before mounting, hence the optional call.
  // Unmounting also takes the attached app out of the document, where later tests search for menus
  // and buttons.
  wrapper?.unmount()
  vi.unstubAllEnvs()
})

// The page has no layout here: give the body a phone's height, so the windowed list has
// something to draw.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      // Just the scrolling body gets a height. The scroll tests count on these 600 px: with a
      // faked content height of 5000, the lowest position is 5000 - 600 = 4400.
      return this.id === 'layout_body' ? 600 : 0
    },
  })
})
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight)
})

describe.each(['windowed', 'plain'])('with the %s list', (list) => {
  beforeEach(() => {
    // Outer setup hooks run before nested ones, so the setting is in place before any inner hook
    // or test mounts the room. It is undone after each test.
    if (list === 'plain') vi.stubEnv('VITE_CHAT_LIST', 'plain')
  })

  describe('entering a room', () => {
    it('announces the user, titles the header with the decoded title and asks for the history', async () => {
      await enter()
      expect(told()).toEqual([
        { name: 'join', payload: { number: '012345', username: 'ann', useremail: 'ann@x.cn' } },
      ])
      expect(wrapper.find('#ty_bd_head_two').text()).toBe('夜聊 <b>')
      expect(history().map((c) => c.body)).toEqual([{ number: '012345' }])
    })

    it.each([
      ['no name', USER_NAME],
      ['no e-mail', USER_EMAIL],
    ])('with %s goes back to "/" without announcing anything', async (_what, key) => {
      // The outer hook has stored both values, so taking one away leaves the other in place and
      // shows that either one missing is enough to turn the user back.
      localStorage.removeItem(key)
      await enter()
      // Going back is a further navigation that starts after the room was reached, so it gets
      // another round of promises to finish.
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/')
      // it never entered: no leave either, and no read count
      expect(names()).toEqual([])
      expect(server.to('/im/recordlength')).toEqual([])
    })

    it('replaces what arrived before the history answer', async () => {
      await enter()
      await events.deliver('newJoinUser', { username: 'bo', useremail: 'bo@x.cn' })
      // The notice shows while the history call is still open. The answer then takes its place,
      // which is why one entry is expected afterwards and not two.
      expect(entries()).toEqual(['bo,加入了房间.赶紧怼他吧'])
      await history()[0].answer({ msgarry: [msg('bo', 'bo@x.cn', 'old one')] })
      expect(entries()).toHaveLength(1)
      expect(entries()[0]).toContain('old one')
    })

    it.each([
      ['without msgarry', {}],
      ['with a msgarry that is no list', { msgarry: 'nope' }],
    ])('shows an empty room for an answer %s', async (_what, answer) => {
      await enter()
      await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'early'))
      await history()[0].answer(answer)
      // An answer without a usable list counts as an empty history and still replaces the early
      // message. A failed call is different: the next test expects the early message to stay.
      expect(entries()).toEqual([])
    })

    it('keeps what arrived when the history call fails', async () => {
      await enter()
      await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'early'))
      await history()[0].fail()
      expect(entries()).toHaveLength(1)
    })
  })

  describe('the message list', () => {
    // The empty history is answered before the events of a test, so it cannot replace what they
    // add.
    beforeEach(async () => {
      await enter()
      await history()[0].answer({ msgarry: [] })
    })

    it('shows notices centred and messages by e-mail: own on the right, namesakes on the left', async () => {
      await events.deliver('newJoinUser', { username: 'bo', useremail: 'bo@x.cn' })
      await events.deliver('add_to_new_info', msg('ann', 'ann@x.cn', 'mine, from another device'))
      await events.deliver('add_to_new_info', msg('ann', 'other@x.cn', 'a namesake'))
      await events.deliver('user_leave', { username: 'bo', useremail: 'bo@x.cn' })
      const rows = wrapper.findAll('.more .notice, .more .msg')
      // The second and third rows carry the same name and differ only in e-mail, so the `own`
      // class on just one of them shows that the name does not decide the side.
      expect(rows.map((r) => r.classes())).toEqual([
        ['notice'],
        ['msg', 'own'],
        ['msg'],
        ['notice'],
      ])
      expect(rows[0].text()).toBe('bo,加入了房间.赶紧怼他吧')
      expect(rows[3].text()).toBe('bo,离开了房间.怂了呗')
      expect(rows[1].find('.name').text()).toBe('ann')
      expect(rows[1].find('.bubble').text()).toBe('mine, from another device')
      // Both rows belong to an "ann", so a picture chosen by name would be the same in both.
      expect(rows[1].find('img').attributes('src')).not.toBe(rows[2].find('img').attributes('src'))
    })

    it('shows markup as its characters', async () => {
      const text = '<b>x</b><img src=x onerror=alert(1)>'
      await events.deliver('add_to_new_info', msg('<i>bo</i>', 'bo@x.cn', text))
      const row = wrapper.find('.msg')
      expect(row.find('.bubble').text()).toBe(text)
      expect(row.find('.name').text()).toBe('<i>bo</i>')
      expect(row.find('.bubble b').exists()).toBe(false)
      // The one image is the sender's avatar. A second would mean that the message text had been
      // parsed as markup.
      expect(row.findAll('img')).toHaveLength(1)
    })

    it('labels each message with the full time label', async () => {
      // Only the date is faked. The fake channel settles its events on a timer, so with every
      // timer frozen the delivery below would not finish.
      vi.useFakeTimers({ now: new Date('2024-06-10T12:00:00+08:00'), toFake: ['Date'] })
      try {
        // Message times are in seconds, while `Date.parse` answers in milliseconds.
        const earlier = Math.floor(Date.parse('2024-03-05T14:07:00+08:00') / 1000)
        await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'x', earlier))
        // At the fixed clock the message is three months old, so the label is a date and time and
        // not a relative one such as 刚刚.
        expect(wrapper.find('.time').text()).toBe('03月05日 14:07')
      } finally {
        vi.useRealTimers()
      }
    })

    it('scrolls the body to the newest entry after every change while the reader is at the bottom', async () => {
      const body = wrapper.find('#layout_body').element as HTMLElement
      const positions: number[] = []
      // Defined on the element itself, this property hides the inherited one, so each scroll the
      // room makes is recorded as a number. Nothing moves here, and reading the position gives 0.
      Object.defineProperty(body, 'scrollTop', {
        set: (v: number) => positions.push(v),
        get: () => 0,
      })
      const room = wrapper.find('.more').element
      let height = 100
      Object.defineProperty(room, 'scrollHeight', { get: () => height })
      height = 300
      await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'one'))
      height = 420
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      // The height is raised before each delivery, since the room reads it while it handles the
      // event. One write per change is expected: 300 for the message and 420 for the notice, with
      // no write of the initial 100.
      expect(positions).toEqual([300, 420])
    })

    // only the windowed list learns entry heights after drawing them
    if (list === 'windowed') {
      it('follows the bottom when entries drawn for the first time change its height', async () => {
        const body = wrapper.find('#layout_body').element as HTMLElement
        const positions: number[] = []
        Object.defineProperty(body, 'scrollTop', {
          set: (v: number) => positions.push(v),
          get: () => 0,
        })
        let height = 300
        Object.defineProperty(wrapper.find('.more').element, 'scrollHeight', { get: () => height })
        await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'one'))
        // the new entry measured taller than estimated, a frame later
        height = 340
        // A real wait of several frames, because the second scroll follows from measuring the
        // entry and not from an event that a test could await.
        await new Promise((r) => setTimeout(r, 100))
        // The first write follows the message at the height of 300; the second brings the view to
        // 340, though no further event arrived.
        expect(positions).toEqual([300, 340])
      })
    }
  })

  describe('leaving', () => {
    it('announces the leave and records the messages read, notices left out, without waiting', async () => {
      await enter()
      const five = Array.from({ length: 5 }, (_, i) => msg('bo', 'bo@x.cn', `m${i}`))
      await history()[0].answer({ msgarry: five })
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      await events.deliver('add_to_new_info', msg('cy', 'cy@x.cn', 'a'))
      await events.deliver('add_to_new_info', msg('ann', 'ann@x.cn', 'b'))
      await router.push('/')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/')
      // The history call was answered but the leave was not, and the route has already changed, so
      // the user does not wait for the server when going back.
      expect(names()).toEqual(['join', 'leave'])
      expect(told()[1].payload).toEqual({
        number: '012345',
        useremail: 'ann@x.cn',
        username: 'ann',
      })
      // The length is 5 messages from the history plus 2 that came live, the user's own among
      // them. The notice about cy is left out, or it would be 8.
      expect(server.to('/im/recordlength').map((c) => c.body)).toEqual([
        { useremail: 'ann@x.cn', number: '012345', length: 7 },
      ])
      // the room's handlers went with it
      expect(['add_to_new_info', 'newJoinUser', 'user_leave'].map(events.listeners)).toEqual([
        0, 0, 0,
      ])
      expect(events.reconnectListeners()).toBe(0)
    })

    it('treats entering another room through the same route as a leave and a new entry', async () => {
      await enter()
      // Only the parameters change here, and by default Vue Router reuses a component in that
      // case. The first room must still be left, and its count recorded, before the second is
      // joined.
      await router.push(roomPath('b', '999999'))
      await flushPromises()
      expect(events.emitted.map((e) => [e.name, (e.payload as { number: string }).number])).toEqual(
        [
          ['join', '012345'],
          ['leave', '012345'],
          ['join', '999999'],
        ],
      )
      expect(server.to('/im/recordlength')).toHaveLength(1)
      expect(history().map((c) => c.body.number)).toEqual(['012345', '999999'])
    })

    it('ignores a history answer that comes after the user left', async () => {
      await enter()
      // The room is gone while its history call is still open; the answer that follows must not
      // bring it back or disturb the list now on screen.
      await router.push('/')
      await history()[0].answer({ msgarry: [msg('bo', 'bo@x.cn', 'late')] })
      expect(wrapper.find('.room-list').exists()).toBe(true)
    })
  })

  describe('sending', () => {
    beforeEach(async () => {
      await enter()
      await history()[0].answer({ msgarry: [] })
    })

    it('shows the message at once as pending, posts it, and emits it once stored', async () => {
      await type('hello')
      await wrapper.find('.send').trigger('click')
      // The next text is typed while the first post is still open. It stays in the composer and
      // adds no bubble.
      await type('next one')
      expect(bubbles()).toEqual(['hello'])
      expect(wrapper.find('.msg.own .mark').attributes('aria-label')).toBe('发送中')
      const post = server.to('/im/sendmessage')
      expect(post).toHaveLength(1)
      expect(post[0].body).toMatchObject({
        number: '012345',
        message: 'hello',
        useremail: 'ann@x.cn',
      })
      // The post is open, so the room has been told of nothing but the join. Others hear of a
      // message after the server has stored it.
      expect(names()).toEqual(['join'])
      await post[0].answer({})
      expect(told()[1]).toEqual({
        name: 'add_to_new_info',
        payload: { form: post[0].body, number: '012345', username: 'ann' },
      })
      // This answer carries no `data`, so the pending bubble goes and nothing takes its place
      // until the message is relayed. An answer with `data` shows the stored message itself, as a
      // later test expects.
      expect(entries()).toEqual([])
    })

    const mark = () => wrapper.find('.msg.own .mark')

    it('keeps a message with no answer pending, with an empty composer, and sends it on reconnect', async () => {
      await type('lost?')
      await wrapper.find('.send').trigger('click')
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
      // `fail` means that no answer came, so the message may or may not have been stored and stays
      // pending. `refuse` is an answer with an error status, and that marks the message as failed.
      await server.to('/im/sendmessage')[0].fail()
      await flushPromises()
      expect(bubbles()).toEqual(['lost?'])
      expect(mark().attributes('aria-label')).toBe('发送中')
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
      expect(names()).toEqual(['join'])
      // Called by hand in place of a reconnect. The message is posted a second time without the
      // user doing anything.
      outbox.flush()
      await flushPromises()
      const [first, second] = server.to('/im/sendmessage').map((c) => c.body.sendkey)
      // The same key on both posts marks them as one message, even if the first was stored and
      // just its answer got lost.
      expect(second).toBe(first)
    })

    it("shows a flood refusal in the server's words, the text kept in its failed bubble", async () => {
      await type('too fast')
      await wrapper.find('.send').trigger('click')
      await server
        .to('/im/sendmessage')[0]
        .refuse(429, { state: 'fail', head: '操作太频繁，请稍后再试' })
      await flushPromises()
      expect(showNotice).toHaveBeenCalledWith('操作太频繁，请稍后再试')
      // The general failure text must not appear as well: the server's own words replace it.
      expect(showNotice).not.toHaveBeenCalledWith('消息发送失败')
      expect(bubbles()).toEqual(['too fast'])
      expect(mark().attributes('aria-label')).toBe('发送失败')
    })

    it('marks a refused message failed, and sends it again under its key or drops it on a tap', async () => {
      await type('first')
      await wrapper.find('.send').trigger('click')
      await type('second')
      await server.to('/im/sendmessage')[0].refuse(500)
      await flushPromises()
      // the text stays in its bubble, not in the composer, which keeps what is being typed
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('second')
      expect(mark().attributes('aria-label')).toBe('发送失败')
      await mark().trigger('click')
      // The sheet is looked up in the whole document and not under the wrapper, so it is found
      // wherever it is attached.
      const retry = [...document.querySelectorAll('.van-action-sheet__item')].find(
        (e) => e.textContent === '重发',
      ) as HTMLElement
      retry.click()
      await flushPromises()
      const sends = server.to('/im/sendmessage')
      // Exactly two posts with one key: sending again repeats the same message and does not create
      // a new one.
      expect(sends.map((c) => c.body.sendkey)).toEqual([
        sends[0].body.sendkey,
        sends[0].body.sendkey,
      ])
      expect(mark().attributes('aria-label')).toBe('发送中')
      await sends[1].refuse(500)
      await flushPromises()
      await mark().trigger('click')
      const drop = [...document.querySelectorAll('.van-action-sheet__item')].find(
        (e) => e.textContent === '删除',
      ) as HTMLElement
      drop.click()
      await flushPromises()
      expect(bubbles()).toEqual([])
      // Dropping has to empty the outbox too. An entry left there could bring the bubble back or
      // be posted later.
      expect(outbox.entries('012345')).toEqual([])
    })
    it('still emits a message whose answer comes after the user left', async () => {
      await type('late')
      await wrapper.find('.send').trigger('click')
      await router.push('/')
      await flushPromises()
      await server.to('/im/sendmessage')[0].answer({})
      // The outbox belongs to the app and not to the room, so it finishes the message after the
      // leave. That puts the relay event last in the order.
      expect(names()).toEqual(['join', 'leave', 'add_to_new_info'])
      expect(told()[2].payload).toMatchObject({
        number: '012345',
        username: 'ann',
        form: { message: 'late', username: 'ann' },
      })
    })
  })

  describe('waiting for the server to answer the join', () => {
    // Passing `undefined` keeps the default room path. With held answers, each join stays open
    // until the test settles it through `events.requests`.
    const held = () => enter(undefined, { holdAnswers: true })

    it('reads the newest page only once the server has answered', async () => {
      await held()
      expect(events.names()).toEqual(['join'])
      // The page waits for the join. Read earlier, it could miss a message stored after the page
      // was read but before the server had put the user in the room.
      expect(history()).toHaveLength(0)
      await events.requests[0].answer({ ok: true, room_length: 3 })
      expect(history().map((c) => c.body)).toEqual([{ number: '012345' }])
    })

    it('shows the words of a refused join, and the history still', async () => {
      await held()
      await events.requests[0].answer({ ok: false, head: '房间不存在' })
      expect(showNotice).toHaveBeenCalledWith('房间不存在')
      // A refusal is still an answer, so the wait is over and the history is asked for as after a
      // successful join.
      expect(history()).toHaveLength(1)
    })

    it('reads the page when no answer came in time, and joins again once connected', async () => {
      await held()
      await events.requests[0].fail()
      await history()[0].answer({ msgarry: [stored(1)], room_length: 1 })
      await events.deliver('connect', undefined)
      expect(events.names()).toEqual(['join', 'join'])
      // The second join is open, so the page is not read again yet; it follows once that join is
      // answered.
      expect(history()).toHaveLength(1)
      await events.requests[1].answer()
      // the page read after the answer fills in what came between the two
      await history()[1].answer({ msgarry: [stored(1), stored(2)], room_length: 2 })
      expect(wrapper.findAll('.bubble').map((b) => b.text())).toEqual(['#1', '#2'])
      // A join has been answered by now, so another connect event must not send a third.
      await events.deliver('connect', undefined)
      expect(events.names()).toEqual(['join', 'join'])
    })

    it('after a reconnect the server lost, reads the page only once the new join is answered', async () => {
      await held()
      await events.requests[0].answer()
      await history()[0].answer({ msgarry: [stored(1)], room_length: 1 })
      // The argument says whether the server kept the session. With `false` it has forgotten who
      // is in the room, so a new join is needed before anything else.
      await events.reconnect(false)
      expect(events.names()).toEqual(['join', 'join'])
      expect(history()).toHaveLength(1)
      await events.requests[1].answer()
      expect(history()).toHaveLength(2)
    })
  })

  describe('after the connection came back', () => {
    beforeEach(async () => {
      await enter()
      await history()[0].answer({ msgarry: [msg('bo', 'bo@x.cn', 'before')] })
    })

    it('enters again and reloads the history when the server lost the session', async () => {
      await events.reconnect(false)
      expect(names()).toEqual(['join', 'join'])
      // the user never left: entering again is no new arrival
      expect(told()[1].payload).toEqual({
        ...(told()[0].payload as object),
        again: true,
      })
      expect(history()).toHaveLength(2)
      await events.deliver('add_to_new_info', msg('bo', 'bo@x.cn', 'meanwhile'))
      await history()[1].answer({
        msgarry: [msg('bo', 'bo@x.cn', 'before'), msg('bo', 'bo@x.cn', 'missed')],
      })
      // "meanwhile" arrived while the page was being loaded and is not in the answer, so it is
      // gone: after a lost session this answer replaces what was shown.
      expect(wrapper.findAll('.bubble').map((b) => b.text())).toEqual(['before', 'missed'])
    })

    it('stays in the room when the session was recovered and only fills in what it lacks', async () => {
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      await events.reconnect(true)
      expect(names()).toEqual(['join'])
      expect(history()).toHaveLength(2)
      await history()[1].answer({ msgarry: [stored(7)], room_length: 7, more: true })
      // Here the answer is merged: "before" stays although the page lacks it, the missed message 7
      // is added, and the notice about cy survives as well.
      expect(wrapper.findAll('.bubble').map((b) => b.text())).toEqual(['before', '#7'])
      expect(wrapper.text()).toContain('cy')
    })
  })

  describe('one entry per stored message', () => {
    it('drops a live copy of a message the history holds and puts a late one in id order', async () => {
      await enter()
      await history()[0].answer({ msgarry: storedRange(1, 3), room_length: 3, more: false })
      await events.deliver('add_to_new_info', stored(3))
      await events.deliver('add_to_new_info', stored(5))
      await events.deliver('add_to_new_info', stored(4))
      await events.deliver('add_to_new_info', stored(5))
      // The live copy of 3 is dropped because the history holds it. 5 is appended, 4 arrives later
      // but goes in front of it, and the second 5 is dropped.
      expect(bubbles()).toEqual(['#1', '#2', '#3', '#4', '#5'])
    })

    it('merges the history with live messages that came before it, notices replaced as before', async () => {
      await enter()
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      await events.deliver('add_to_new_info', stored(3))
      await events.deliver('add_to_new_info', stored(4))
      await history()[0].answer({ msgarry: storedRange(1, 3), room_length: 3, more: false })
      // The copies of 3 from the channel and from the page become one, 4 is newer than the page
      // and stays, and the notice is replaced. That leaves 4 entries.
      expect(entries()).toHaveLength(4)
      expect(bubbles()).toEqual(['#1', '#2', '#3', '#4'])
    })

    it.each([
      ['before', true],
      ['after', false],
    ])(
      'shows an own message once when its relay comes %s the send answer',
      async (_when, relayFirst) => {
        await enter()
        await history()[0].answer({ msgarry: storedRange(1, 2), room_length: 2, more: false })
        await type('#3')
        await wrapper.find('.send').trigger('click')
        // The text typed above is the text of stored message 3, so the bubbles read the same
        // whether the pending message, the relay or the send answer is shown. A double would
        // appear as a second "#3".
        const mine = { ...stored(3, 'ann', 'ann@x.cn') }
        if (relayFirst) {
          await events.deliver('add_to_new_info', mine)
          // the relay stands for the pending message at once, before the answer
          expect(bubbles()).toEqual(['#1', '#2', '#3'])
          expect(wrapper.find('.msg.own .mark').exists()).toBe(false)
        }
        // The answer carries the same stored message as the relay, with the same id, so whichever
        // comes second adds nothing.
        await server.to('/im/sendmessage')[0].answer({ state: 'success', data: mine })
        if (!relayFirst) await events.deliver('add_to_new_info', mine)
        expect(bubbles()).toEqual(['#1', '#2', '#3'])
        expect(wrapper.findAll('.msg.own')).toHaveLength(1)
        // the client still hands the message on for servers that relay on that event
        expect(names()).toEqual(['join', 'add_to_new_info'])
      },
    )

    it('shows an own message from the send answer when its relay never comes', async () => {
      await enter()
      await history()[0].answer({ msgarry: [], room_length: 0, more: false })
      await type('#1')
      await wrapper.find('.send').trigger('click')
      await server
        .to('/im/sendmessage')[0]
        .answer({ state: 'success', data: stored(1, 'ann', 'ann@x.cn') })
      expect(bubbles()).toEqual(['#1'])
    })
  })

  describe('a history that fails', () => {
    it('shows a retry line instead of an empty room, and loads on a tap', async () => {
      await enter()
      await history()[0].fail()
      const retry = wrapper.find('.top-line .retry')
      expect(retry.text()).toBe('消息加载失败，点击重试')
      await retry.trigger('click')
      await history()[1].answer({ msgarry: storedRange(1, 2), room_length: 2, more: false })
      expect(wrapper.find('.top-line').exists()).toBe(false)
      expect(wrapper.findAll('.bubble')).toHaveLength(2)
    })

    it('tries again once the connection is made', async () => {
      await enter()
      await history()[0].fail()
      // No tap is made here: making the connection is enough to ask for the failed page again.
      await events.deliver('connect', undefined)
      expect(history()).toHaveLength(2)
    })
  })

  describe('older pages', () => {
    let top = 5000
    let positions: number[] = []
    async function open(answer: Record<string, unknown>) {
      await enter()
      const body = wrapper.find('#layout_body').element as HTMLElement
      positions = []
      top = 5000
      // Replaced before the first page is answered, so the opening scroll to the bottom is
      // recorded as well. The setter also keeps the value, so the room reads back the position it
      // wrote.
      Object.defineProperty(body, 'scrollTop', {
        configurable: true,
        set: (v: number) => void (positions.push(v), (top = v)),
        get: () => top,
      })
      Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => 5000 })
      Object.defineProperty(wrapper.find('.more').element, 'scrollHeight', { get: () => 5000 })
      await history()[0].answer(answer)
      // Gives the opening scroll and its follow-up frames time to end, so they do not mix with the
      // moves a test makes next.
      await new Promise((r) => setTimeout(r, 120))
    }
    async function scrollToTop() {
      // Changes the variable directly, so the reader's own move is not recorded among the room's.
      // No scroll event comes by itself without a layout, so one is sent.
      top = 0
      wrapper.find('#layout_body').element.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }

    it('opens at the newest page and asks for the page before once the user reaches the top', async () => {
      await open({ msgarry: storedRange(201, 400), room_length: 400, more: true })
      expect(history()).toHaveLength(1)
      await scrollToTop()
      // The page before is asked for by the lowest id held, 201, with a limit of 200, so ids 1 to
      // 200 can come back with neither gap nor overlap.
      expect(history().map((c) => c.body)).toEqual([
        { number: '012345' },
        { number: '012345', before: 201, limit: 200 },
      ])
      expect(wrapper.find('.top-line').text()).toBe('正在加载更早的消息…')
      // a second scroll while waiting asks nothing more
      await scrollToTop()
      expect(history()).toHaveLength(2)
      // Emptied so that just the moves caused by the older page are judged below.
      positions = []
      await history()[1].answer({ msgarry: storedRange(1, 200), room_length: 400, more: false })
      await new Promise((r) => setTimeout(r, 120))
      expect(wrapper.find('.top-line').exists()).toBe(false)
      // Read from the component and not from the page, because the windowed list draws only part
      // of the 400 entries.
      const list = wrapper.findComponent(more).vm.msgarry as { id?: number }[]
      expect([list.length, list[0].id, list[399].id]).toEqual([400, 1, 400])
      // the page on top moves the view by its own height, never to the bottom
      expect(positions.every((p) => p !== 5000)).toBe(true)
      // The last answer said there is nothing more, so reaching the top again must ask for
      // nothing.
      await scrollToTop()
      expect(history()).toHaveLength(2)
    })

    it('shows a retry line for a page that failed and asks again on a tap', async () => {
      await open({ msgarry: storedRange(201, 400), room_length: 400, more: true })
      await scrollToTop()
      await history()[1].fail()
      const retry = wrapper.find('.top-line .retry')
      expect(retry.text()).toBe('消息加载失败，点击重试')
      await retry.trigger('click')
      // The same bounds as in the failed call: a failure does not move the point from which older
      // pages are read.
      expect(history()[2].body).toEqual({ number: '012345', before: 201, limit: 200 })
    })

    it('asks for nothing older when the newest page is all there is', async () => {
      await open({ msgarry: storedRange(1, 20), room_length: 20, more: false })
      await scrollToTop()
      expect(history()).toHaveLength(1)
    })

    it('reports the room’s total on leaving: the server’s count plus what came live', async () => {
      await open({ msgarry: storedRange(801, 1000), room_length: 1000, more: true })
      await events.deliver('add_to_new_info', stored(1001))
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      await router.push('/')
      await flushPromises()
      // 1000 from the server plus 1 live message. Just 201 messages are loaded, so the length of
      // the list would report far too few, and the notice about cy does not count.
      expect(server.to('/im/recordlength').map((c) => c.body.length)).toEqual([1001])
    })
  })

  describe('opened at a message', () => {
    let top = 0
    // Unlike the opening helper for older pages, this one leaves the first history call open, so a
    // test can look at the request and choose its answer.
    async function open(path: string) {
      await enter(path)
      const body = wrapper.find('#layout_body').element as HTMLElement
      top = 0
      Object.defineProperty(body, 'scrollTop', {
        configurable: true,
        set: (v: number) => void (top = v),
        get: () => top,
      })
      Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => 5000 })
    }
    async function scrollToBottom() {
      // 5000 of content less the 600 px visible, which is the lowest position the reader can
      // reach.
      top = 4400
      wrapper.find('#layout_body').element.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    const shownIds = () =>
      (wrapper.findComponent(more).vm.msgarry as { id?: number }[]).map((e) => e.id)
    const at = (id: number) => `${roomPath('夜聊', '012345')}?around=${id}`

    it('shows the page around it, then the newer pages as the reader nears the bottom', async () => {
      await open(at(300))
      expect(history().map((c) => c.body)).toEqual([{ number: '012345', around: 300 }])
      // Message 300 lies inside 200 to 399. `more` tells that older messages exist and `newer`
      // that later ones do, so both ends of the list are open.
      await history()[0].answer({
        msgarry: storedRange(200, 399),
        room_length: 500,
        more: true,
        newer: true,
      })
      await new Promise((r) => setTimeout(r, 50))
      expect(shownIds()).toEqual(storedRange(200, 399).map((m) => m.id))
      expect(wrapper.find('.spotlight').exists()).toBe(true)
      // a live message waits for its page: shown now, it would sit after a gap
      await events.deliver('add_to_new_info', stored(501))
      expect(shownIds().at(-1)).toBe(399)

      await scrollToBottom()
      // Repeated while the first request is open; the list of calls below shows one new request,
      // not two.
      await scrollToBottom()
      // Newer pages use the same call as the opening, centred on the last id held, 399. The answer
      // therefore overlaps the list, here by 299 to 399, and just 400 to 498 is new.
      expect(history().map((c) => c.body)).toEqual([
        { number: '012345', around: 300 },
        { number: '012345', around: 399 },
      ])
      await history()[1].answer({
        msgarry: storedRange(299, 498),
        room_length: 501,
        more: true,
        newer: true,
      })
      expect(shownIds().slice(-2)).toEqual([497, 498])
      await scrollToBottom()
      await history()[2].answer({
        msgarry: storedRange(398, 501),
        room_length: 501,
        more: true,
        newer: false,
      })
      expect(shownIds().slice(-3)).toEqual([499, 500, 501])
      // Three overlapping pages were merged, so an id that entered twice would make the set
      // smaller than the list.
      expect(new Set(shownIds()).size).toBe(shownIds().length)
      await scrollToBottom()
      expect(history()).toHaveLength(3)
      // with the newest shown, live messages show again
      await events.deliver('add_to_new_info', stored(502))
      expect(shownIds().at(-1)).toBe(502)
      await router.push('/')
      await flushPromises()
      // The last page gave a total of 501, which already includes the message held back earlier.
      // Only 502 came after it, so 502 is reported and not 503.
      expect(server.to('/im/recordlength').map((c) => c.body.length)).toEqual([502])
    })

    it('opens at the newest page when the room no longer holds the message', async () => {
      await open(at(77))
      // The refusal leads straight to a second request without `around`, so the user gets the
      // newest page with no tap.
      await history()[0].refuse(404, { state: 'error', head: '该消息不存在' })
      expect(history().map((c) => c.body)).toEqual([
        { number: '012345', around: 77 },
        { number: '012345' },
      ])
    })

    // Zero, text, a fraction and a number too large to be held exactly are not usable ids, so the
    // room ignores them and does not send them to the server.
    it.each([['0'], ['abc'], ['1.5'], ['99999999999999999']])(
      'opens at the newest page for an around of %s',
      async (around) => {
        await open(`${roomPath('夜聊', '012345')}?around=${around}`)
        expect(history().map((c) => c.body)).toEqual([{ number: '012345' }])
      },
    )
  })

  describe('reading older messages', () => {
    let top = 0
    let positions: number[] = []
    // `recorded` is how many messages the server says the user had read at the last visit; left
    // out, the server has no record of this room.
    async function open(answer: Record<string, unknown>, recorded?: number) {
      await enter()
      const body = wrapper.find('#layout_body').element as HTMLElement
      positions = []
      Object.defineProperty(body, 'scrollTop', {
        configurable: true,
        set: (v: number) => void (positions.push(v), (top = v)),
        get: () => top,
      })
      Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => 5000 })
      Object.defineProperty(wrapper.find('.more').element, 'scrollHeight', { get: () => 5000 })
      const lengths = server.to('/im/getroomlength')
      expect(lengths.map((c) => c.body)).toEqual([
        { useremail: 'ann@x.cn', in_room_msg: [{ room_number: '012345', room_record_length: 0 }] },
      ])
      // The read count is answered before the history, so it is known when the page arrives and
      // the first unread message can be found.
      await lengths[0].answer(
        recorded === undefined
          ? { room_array: [] }
          : { room_array: [{ room_number: '012345', room_record_length: recorded }] },
      )
      await history()[0].answer(answer)
      await new Promise((r) => setTimeout(r, 120))
    }
    const pill = () => wrapper.find('.new-pill')

    it('keeps the view still while messages arrive, and counts them on a pill that goes down', async () => {
      await open({ msgarry: storedRange(1, 50), room_length: 50, more: false })
      // 3400 px above the lowest position of 4400, so the reader is clearly not at the bottom.
      top = 1000
      positions = []
      for (let n = 51; n <= 55; n++) await events.deliver('add_to_new_info', stored(n))
      await events.deliver('newJoinUser', { username: 'cy', useremail: 'cy@x.cn' })
      expect(positions).toEqual([])
      // Messages 51 to 55 are counted. The notice that cy joined arrives as well but does not
      // raise the number.
      expect(pill().text()).toBe('5条新消息')
      await pill().trigger('click')
      await flushPromises()
      expect(positions[0]).toBe(5000)
      expect(pill().exists()).toBe(false)
    })

    it('follows an arrival when the reader is at the bottom', async () => {
      await open({ msgarry: storedRange(1, 50), room_length: 50, more: false })
      // 80 px short of the lowest position. The reader still counts as being at the bottom, so a
      // small distance does not stop the view from following.
      top = 4400 - 80
      positions = []
      await events.deliver('add_to_new_info', stored(51))
      expect(positions[0]).toBe(5000)
      expect(pill().exists()).toBe(false)
    })

    it('draws a line above the first unread message, with nothing to jump to when none are', async () => {
      await open({ msgarry: storedRange(1, 50), room_length: 50, more: false }, 47)
      const line = wrapper.find('.new-line')
      expect(line.text()).toBe('以下为新消息')
      // With 47 of 50 messages read, the first unread one is the 48th, and the line belongs to the
      // entry with the key m48.
      expect(line.element.parentElement?.getAttribute('data-key')).toBe('m48')
      // The first room is left before `open` runs again, since that builds another app and points
      // the shared wrapper, server and events at it.
      await router.push('/')
      await open({ msgarry: storedRange(1, 50), room_length: 50, more: false }, 50)
      expect(wrapper.find('.new-line').exists()).toBe(false)
      expect(wrapper.find('.unread-pill').exists()).toBe(false)
    })

    it('jumps up to the first unread message, loading the pages above it first', async () => {
      await open({ msgarry: storedRange(201, 400), room_length: 400, more: true }, 100)
      const unread = wrapper.find('.unread-pill')
      // 400 in the room less 100 read makes 300, more than the 200 loaded, so the number cannot
      // come from the list.
      expect(unread.text()).toBe('300条未读')
      // The first unread message, 101, lies above the loaded 201 to 400. There is no entry yet to
      // draw the line on.
      expect(wrapper.find('.new-line').exists()).toBe(false)
      await unread.trigger('click')
      expect(history()[1].body).toEqual({ number: '012345', before: 201, limit: 200 })
      await history()[1].answer({ msgarry: storedRange(1, 200), room_length: 400, more: false })
      await new Promise((r) => setTimeout(r, 120))
      expect(wrapper.find('.unread-pill').exists()).toBe(false)
      const line = wrapper.find('.new-line')
      // The older page brings in 1 to 200. After 100 read messages the first unread one is 101,
      // which now carries the line.
      expect(line.element.parentElement?.getAttribute('data-key')).toBe('m101')
    })
  })

  describe('the conversation around messages', () => {
    const ann = { username: 'ann', email: 'ann@x.cn' }
    const bo = { username: 'bo', email: 'bo@x.cn' }
    // The present time in seconds, so message 2 is recent enough for its menu to offer 撤回.
    const fresh = () => Math.floor(Date.now() / 1000)
    beforeEach(async () => {
      await enter()
      await history()[0].answer({
        msgarry: [
          { ...stored(1), reactions: { '👍': [bo] } },
          { ...msg('ann', 'ann@x.cn', 'mine', fresh()), id: 2 },
        ],
        room_length: 2,
        more: false,
      })
    })
    const row = (id: number) => wrapper.find(`[data-key="m${id}"]`)
    const chips = (id: number) =>
      row(id)
        .findAll('.chip')
        .map((c) => `${c.text()}${c.classes('mine') ? ' mine' : ''}`)
    // Searches the whole document, and accepts either the visible text or the label, so the same
    // helper finds word buttons and emoji buttons.
    const menuButton = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.menu-card button')].find(
        (b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text,
      )

    it('shows reactions as chips, one’s own marked, and toggles one on a tap', async () => {
      expect(chips(1)).toEqual(['👍 1'])
      await row(1).find('.chip').trigger('click')
      const call = server.to('/im/react')[0]
      // ann is not yet among those who chose this emoji, so the tap switches it on; the chip from
      // bo does not count as hers.
      expect(call.body).toEqual({ number: '012345', id: 1, emoji: '👍', on: true })
      await call.answer({ state: 'success', data: { id: 1, reactions: { '👍': [bo, ann] } } })
      expect(chips(1)).toEqual(['👍 2 mine'])
      await events.deliver('reaction', { number: '012345', id: 1, reactions: { '😂': [bo] } })
      // The event carries the full set of reactions, which replaces the old one: the 👍 of two
      // people is gone because the new set does not name it.
      expect(chips(1)).toEqual(['😂 1'])
      // another room's news changes nothing here
      await events.deliver('reaction', { number: '999999', id: 1, reactions: {} })
      expect(chips(1)).toEqual(['😂 1'])
    })

    it('opens a menu on a right click, with 撤回 only on one’s own recent message', async () => {
      await row(1).find('.bubble').trigger('contextmenu')
      // Message 1 comes from bo, so its menu is open but has no 撤回.
      expect(menuButton('撤回')).toBeUndefined()
      menuButton('❤️')!.click()
      await flushPromises()
      expect(server.to('/im/react')[0].body).toMatchObject({ id: 1, emoji: '❤️', on: true })
      expect(document.querySelector('.menu-card')).toBeNull()
      await row(2).find('.bubble').trigger('contextmenu')
      menuButton('撤回')!.click()
      await flushPromises()
      const recall = server.to('/im/recall')[0]
      expect(recall.body).toEqual({ number: '012345', id: 2 })
      await recall.answer({ state: 'success' })
      // The user's own recall is worded with 你, while that of another person is shown with the
      // name.
      expect(row(2).text()).toBe('你撤回了一条消息')
    })

    it.each([
      ['a picture', { id: 'p1', kind: 'image', width: 400, height: 300, thumb: '' }, '.picture'],
      ['a voice clip', { id: 'v1', kind: 'voice', duration: 3, peaks: [1, 2, 3] }, '.voice'],
    ])(
      'opens the menu of %s too, on a right click or a held touch whose tap then does nothing',
      async (_what, media, target) => {
        // Both cases carry the same text, so the kind of the media and not the message decides
        // what is drawn.
        await events.deliver('add_to_new_info', { ...stored(3), message: '[图片]', media })
        const bubble = row(3).find(target)
        await bubble.trigger('contextmenu')
        expect(document.querySelector('.menu-card')).not.toBeNull()
        menuButton('回复')!.click()
        await flushPromises()
        expect(document.querySelector('.menu-card')).toBeNull()
        // Faked only now, since the delivery and the flushes above rely on real timers to settle.
        vi.useFakeTimers()
        try {
          await bubble.trigger('touchstart')
          vi.advanceTimersByTime(500)
          await nextTick()
          expect(document.querySelector('.menu-card')).not.toBeNull()
          // the finger lifts: its tap is the press's, not the picture's or the clip's
          const tapped = vi.fn()
          bubble.element.addEventListener('click', tapped)
          await bubble.trigger('touchend')
          await bubble.trigger('click')
          // The listener sits on the bubble itself, so the click that ends the hold has to be
          // stopped before it gets there.
          expect(tapped).not.toHaveBeenCalled()
          // Just one click is swallowed. The next is an ordinary tap again and must get through.
          await bubble.trigger('click')
          expect(tapped).toHaveBeenCalledTimes(1)
        } finally {
          vi.useRealTimers()
        }
      },
    )

    it('opens the menu on a touch held 500 ms, not on one that moves', async () => {
      vi.useFakeTimers()
      try {
        const bubble = row(1).find('.bubble')
        await bubble.trigger('touchstart')
        vi.advanceTimersByTime(300)
        await bubble.trigger('touchmove')
        // 800 ms have passed since the touch began, well over the 500 needed, so the menu stays
        // away because of the move and not because of the time.
        vi.advanceTimersByTime(500)
        await nextTick()
        expect(document.querySelector('.menu-card')).toBeNull()
        await bubble.trigger('touchstart')
        vi.advanceTimersByTime(500)
        await nextTick()
        expect(document.querySelector('.menu-card')).not.toBeNull()
      } finally {
        vi.useRealTimers()
      }
    })

    it('shows a recalled message as a notice in its place, and a refused recall in the server’s words', async () => {
      await events.deliver('recall', { number: '012345', id: 1 })
      // The row is still found under the key m1, so the notice stands where the message stood.
      expect(row(1).text()).toBe('bo撤回了一条消息')
      expect(row(1).find('.chip').exists()).toBe(false)
      await row(2).find('.bubble').trigger('contextmenu')
      menuButton('撤回')!.click()
      await server.to('/im/recall')[0].refuse(403, { head: '超过2分钟的消息不能撤回' })
      expect(showNotice).toHaveBeenCalledWith('超过2分钟的消息不能撤回')
      // A refused recall leaves the message in the list with its text.
      expect(row(2).text()).toContain('mine')
    })

    it('says under the title who is typing, for 5 s after the last', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      // events settle on a timer of their own, which the fake clock must let run
      const deliver = async (name: string, payload: unknown) => {
        // The promise is kept first and awaited after the clock has moved; awaiting it at once
        // would wait for a timer that nobody advances.
        const done = events.deliver(name, payload)
        await vi.advanceTimersByTimeAsync(1)
        await done
      }
      try {
        const line = () => wrapper.find('#ty_bd_head_two .subtitle')
        await deliver('typing', { number: '012345', username: 'bo' })
        expect(line().text()).toBe('bo 正在输入…')
        await vi.advanceTimersByTimeAsync(2000)
        await deliver('typing', { number: '012345', username: 'cy' })
        // With two people typing, the line no longer names them.
        expect(line().text()).toBe('多人正在输入…')
        // About 5.1 s have now passed since bo typed and 3.1 s since cy did. The limit of 5 s runs
        // for each person separately, so just cy is left.
        await vi.advanceTimersByTimeAsync(3100)
        expect(line().text()).toBe('cy 正在输入…')
        // a message of the typist ends its line at once
        await deliver('add_to_new_info', { ...msg('cy', 'cy@x.cn', 'hi'), id: 3 })
        expect(line().exists()).toBe(false)
      } finally {
        vi.useRealTimers()
      }
    })
  })

  describe('answering a message', () => {
    beforeEach(async () => {
      await enter()
      // Message 302 answers 300, which is in the list, and brings no quote. 303 answers 12, which
      // is not listed, so the server sends a quote along. 302 also has a line break, to see how a
      // quote shows it.
      await history()[0].answer({
        msgarry: [
          ...storedRange(300, 301),
          { ...stored(302), message: '第一行\n第二行', reply_to: 300 },
          { ...stored(303), reply_to: 12, quote: { id: 12, username: 'cy', message: '很早的话' } },
        ],
        room_length: 303,
        more: false,
      })
    })
    const row = (id: number) => wrapper.find(`[data-key="m${id}"]`)
    const quoteIn = (id: number) => row(id).find('.quote')
    const replyBar = () => wrapper.find('.reply-bar')
    const shownIds = () =>
      (wrapper.findComponent(more).vm.msgarry as { id?: number }[]).map((e) => e.id)
    async function answer(id: number) {
      await row(id).find('.bubble').trigger('contextmenu')
      ;[...document.querySelectorAll<HTMLElement>('.menu-card button')]
        .find((b) => b.textContent?.trim() === '回复')!
        .click()
      await flushPromises()
    }

    it('quotes the message above the text area, sends it as an answer and shows the quote at once', async () => {
      await answer(302)
      expect(document.querySelector('.menu-card')).toBeNull()
      // The line break in the original becomes a space, so the quote fits the one line of the bar.
      expect(replyBar().text()).toBe('回复 bo：第一行 第二行')
      expect(document.activeElement).toBe(wrapper.find('textarea').element)
      await type('收到')
      await wrapper.find('.send').trigger('click')
      const [post] = server.to('/im/sendmessage')
      expect(post.body).toMatchObject({ message: '收到', reply_to: 302 })
      // The server gets just the id of the original. The quote in the pending bubble is made on
      // the client from the message it holds.
      expect(post.body).not.toHaveProperty('quote')
      expect(replyBar().exists()).toBe(false)
      const pending = wrapper.find('.msg.own')
      expect(pending.find('.mark').attributes('aria-label')).toBe('发送中')
      expect(pending.find('.quote').text()).toBe('bo：第一行 第二行')
      // the next message answers nothing
      await type('再一条')
      await wrapper.find('.send').trigger('click')
      // The first post is answered before the second is looked up, so the check holds whether or
      // not the outbox sends messages one after another.
      await post.answer({})
      expect(server.to('/im/sendmessage')[1].body).not.toHaveProperty('reply_to')
    })

    it.each([
      ['its close button', () => replyBar().find('button[aria-label="取消回复"]').trigger('click')],
      [
        'Escape in the text area',
        () => wrapper.find('textarea').trigger('keydown', { key: 'Escape' }),
      ],
    ])('lets the answer go with %s', async (_how, cancel) => {
      await answer(301)
      expect(replyBar().exists()).toBe(true)
      await cancel()
      expect(replyBar().exists()).toBe(false)
      // After either way of cancelling, the focus is in the text area, so the user can go on
      // typing.
      expect(document.activeElement).toBe(wrapper.find('textarea').element)
      await type('随便说说')
      await wrapper.find('.send').trigger('click')
      expect(server.to('/im/sendmessage')[0].body).not.toHaveProperty('reply_to')
    })

    it('shows a listed original as it stands, and the server’s quote of one not listed', async () => {
      // 302 came without a quote, so this text can only be that of the listed message 300. The
      // quote in 303 is the server's, since 12 is not in the list.
      expect(quoteIn(302).text()).toBe('bo：#300')
      expect(quoteIn(303).text()).toBe('cy：很早的话')
      await events.deliver('recall', { number: '012345', id: 300 })
      // The quote follows the original: once 300 is recalled, its text must not live on inside an
      // answer to it.
      expect(quoteIn(302).text()).toBe('bo：[原消息已撤回]')
      expect(quoteIn(301).exists()).toBe(false)
      // one taken back that is not listed: its quotes say so as well
      await events.deliver('recall', { number: '012345', id: 12 })
      expect(quoteIn(303).text()).toBe('cy：[原消息已撤回]')
    })

    it('marks a listed original on a tap of the quote, without loading anything', async () => {
      await quoteIn(302).trigger('click')
      await flushPromises()
      expect(row(300).classes()).toContain('spotlight')
      // Still the one call from the opening, so the jump stayed within the loaded entries.
      expect(history()).toHaveLength(1)
    })

    it('loads the page around an original not listed, marks it, and goes back to the newest on the pill', async () => {
      await quoteIn(303).trigger('click')
      expect(history().map((c) => c.body)).toEqual([
        { number: '012345' },
        { number: '012345', around: 12 },
      ])
      // nothing changes until the page has come
      expect(shownIds()).toEqual([300, 301, 302, 303])
      await history()[1].answer({
        msgarry: storedRange(1, 111),
        room_length: 303,
        more: false,
        newer: true,
      })
      await flushPromises()
      // The page replaces the list and is not merged into it. Together with 300 to 303 it would
      // hide that 112 to 299 are not loaded.
      expect(shownIds()).toEqual(storedRange(1, 111).map((m) => m.id))
      expect(row(12).classes()).toContain('spotlight')
      // live messages wait for their page, and the newest are one tap away
      await events.deliver('add_to_new_info', stored(304))
      expect(shownIds().at(-1)).toBe(111)
      // Several pills can share the class, so the right one is picked by its words.
      const pill = wrapper.findAll('.pill').find((b) => b.text() === '回到最新消息')!
      await pill.trigger('click')
      // No `around` here: this is the plain request for the newest page, as on entering.
      expect(history()[2].body).toEqual({ number: '012345' })
      await history()[2].answer({ msgarry: storedRange(205, 304), room_length: 304, more: true })
      expect(shownIds().at(-1)).toBe(304)
      expect(wrapper.findAll('.pill').some((b) => b.text() === '回到最新消息')).toBe(false)
    })

    it('after going far back, takes a message sent there to the newest page, where it shows', async () => {
      await quoteIn(303).trigger('click')
      await history()[1].answer({ msgarry: storedRange(1, 111), more: false, newer: true })
      await flushPromises()
      await type('说到这条')
      await wrapper.find('.send').trigger('click')
      // Sending while far back asks for the newest page by itself; the pending message would
      // otherwise follow entries it does not belong next to.
      expect(history()[2].body).toEqual({ number: '012345' })
      await history()[2].answer({ msgarry: storedRange(205, 303), room_length: 303, more: true })
      expect(shownIds().at(-1)).toBe(303)
      // The post has not been answered, so the bubble is still pending and stands after the newest
      // stored message, 303.
      expect(bubbles().at(-1)).toBe('说到这条')
    })

    // The second case is a successful answer that holds 1 to 5 but not 12, and it is told in the
    // same words as a 404. A server error and a missing answer have words of their own.
    it.each<[string, (call: PendingCall) => Promise<void>, string]>([
      [
        'a message the room does not hold',
        (c) => c.refuse(404, { head: '消息不存在' }),
        '原消息已不存在',
      ],
      [
        'an answer without it',
        (c) => c.answer({ msgarry: storedRange(1, 5), newer: true }),
        '原消息已不存在',
      ],
      ['a server failure', (c) => c.refuse(500), '原消息加载失败，请稍后再试'],
      ['no answer', (c) => c.fail(), '无法连接服务器，请检查网络'],
    ])('tells of %s and keeps the list as it was', async (_what, settle, words) => {
      await quoteIn(303).trigger('click')
      await settle(history()[1])
      await flushPromises()
      expect(showNotice).toHaveBeenCalledWith(words)
      expect(shownIds()).toEqual([300, 301, 302, 303])
      // The notice is the only sign of the failure: no retry line at the top, and no further
      // request for the newest page as when the room is opened at a missing message.
      expect(wrapper.find('.top-line').exists()).toBe(false)
      expect(history()).toHaveLength(2)
    })
  })

  describe('when the page is hidden or closed', () => {
    it.each(['visibilitychange', 'pagehide'])(
      'reports what was read on %s, through a request that outlives the page',
      async (event) => {
        await enter()
        await history()[0].answer({ msgarry: storedRange(1, 200), room_length: 640, more: true })
        // Says "hidden" just while the event is handled and is restored at once, so later code in
        // the test sees the real state.
        const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
        ;(event === 'pagehide' ? window : document).dispatchEvent(new Event(event))
        hidden.mockRestore()
        const calls = server.to('/im/recordlength')
        // The length is the room's total of 640, not the 200 messages loaded. With `keepalive` the
        // browser may finish the request after the page is gone.
        expect(calls.map((c) => [c.body, c.options])).toEqual([
          [{ useremail: 'ann@x.cn', number: '012345', length: 640 }, { keepalive: true }],
        ])
        // still in the room: no leave
        expect(names()).toEqual(['join'])
      },
    )

    it('reports nothing when the page becomes visible again, nor after leaving', async () => {
      await enter()
      // Here the state is not faked as hidden, so the event alone must not cause a report.
      document.dispatchEvent(new Event('visibilitychange'))
      await router.push('/')
      await flushPromises()
      window.dispatchEvent(new Event('pagehide'))
      // The one report is that of leaving the room. The event before it and the one after it add
      // none.
      expect(server.to('/im/recordlength')).toHaveLength(1)
    })
  })

  describe('time labels', () => {
    it('move on each minute while the room is shown, with one timer that ends with the room', async () => {
      // `setTimeout` stays real, because events and other waits settle on it; the interval and the
      // date move together under the test's control.
      vi.useFakeTimers({
        now: new Date('2024-06-10T12:00:00+08:00'),
        toFake: ['Date', 'setInterval', 'clearInterval'],
      })
      try {
        await enter()
        await history()[0].answer({
          msgarry: [msg('bo', 'bo@x.cn', 'x', Math.floor(Date.now() / 1000) - 30)],
        })
        expect(wrapper.find('.time').text()).toBe('刚刚')
        // Counted while the room is shown and compared after unmounting, so other timers do not
        // matter: exactly one has to go with the room.
        const timers = vi.getTimerCount()
        await vi.advanceTimersByTimeAsync(60_000)
        expect(wrapper.find('.time').text()).toBe('1分钟前')
        await vi.advanceTimersByTimeAsync(120_000)
        // The message was 30 s old at the start. One minute later it is 90 s old, which gives 1
        // minute, and two minutes after that 210 s, which gives 3: full minutes, rounded down.
        expect(wrapper.find('.time').text()).toBe('3分钟前')
        wrapper.unmount()
        expect(vi.getTimerCount()).toBe(timers - 1)
      } finally {
        vi.useRealTimers()
      }
    })
  })

  describe('the composer height', () => {
    it('moves the body’s lower edge only for a bar taller than one line, then scrolls down', async () => {
      await enter()
      const bar = wrapper.find('.m-voice').element as HTMLElement
      const body = wrapper.find('#layout_body').element as HTMLElement
      Object.defineProperty(wrapper.find('.more').element, 'scrollHeight', { get: () => 900 })
      const positions: number[] = []
      Object.defineProperty(body, 'scrollTop', {
        set: (v: number) => positions.push(v),
        get: () => 0,
      })
      let height = 51
      // There is no layout to grow the bar, so the test sets its height before each input, from
      // which the room measures it again.
      Object.defineProperty(bar, 'offsetHeight', { get: () => height })
      await type('one line')
      await flushPromises()
      // A one-line bar of 51 px leaves the style empty, so the body keeps the lower edge its style
      // sheet gives it.
      expect(body.style.bottom).toBe('')
      height = 99
      await type('one\ntwo\nthree')
      await flushPromises()
      expect(body.style.bottom).toBe('99px')
      // One scroll in total: the one-line text caused none, and the taller bar moved the view to
      // the end at 900 so that the newest entry stays visible.
      expect(positions).toEqual([900])
    })
  })
})
