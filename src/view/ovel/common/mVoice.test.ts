/*
 * Mounts the composer for room 004200 on a fake channel and drives it through DOM events. Results
 * are read from the rendered elements, the emitted events, the channel's record and
 * sessionStorage. `wrapper` and `events` are replaced before each test, and the helpers look
 * elements up through them at each call, so they also work after a remount. The user's name and
 * email must be in localStorage before the mount, and drafts survive an unmount in sessionStorage.
 * Touch, keyboard and mouse are checked against the same hold labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OutgoingMessage } from '@/net/records'
import { USER_EMAIL, USER_NAME } from '@/store/storage'
import { fakeChannel } from '../chat-room.fakes'
import { mountComposer as mountInRoom } from './composer.fakes'
import type mVoice from './mVoice.vue'

// The picker itself needs IndexedDB and custom elements; the panel's wiring is what is tested.
vi.mock('@/components/emoji/picker', () => ({
  // onPick does nothing here, so no choice can come from the picker; the emoji tests emit `pick`
  // from the panel component instead.
  createEmojiPicker: async () => Object.assign(document.createElement('div'), { onPick() {} }),
}))

let wrapper: VueWrapper<InstanceType<typeof mVoice>>
let events: ReturnType<typeof fakeChannel>

async function mountComposer() {
  // The channel has to exist before the mount, which takes it as its argument.
  events = fakeChannel()
  wrapper = (await mountInRoom(events.channel)).wrapper
}

const area = () => wrapper.find('textarea')
const text = () => (area().element as HTMLTextAreaElement).value
/**
 * emitted() gives undefined until the first event, hence the empty list. The first argument of
 * each event is the message.
 */
const sent = () => (wrapper.emitted('sendfn') ?? []).map((args) => args[0] as OutgoingMessage)
const holdButton = () => wrapper.find('.hold')

/**
 * Replaces the whole text rather than adding to it, then fires the input event the composer
 * listens for. The flush lets the view catch up before the test looks at it.
 */
async function type(value: string) {
  ;(area().element as HTMLTextAreaElement).value = value
  await area().trigger('input')
  await flushPromises()
}

/**
 * A plain Event has no touch lists, so they are defined on it. As on a real device, a touchend has
 * empty `touches` and the lifted finger in `changedTouches`. The event bubbles, so one sent to the
 * body also reaches listeners on the document.
 */
function touch(target: EventTarget, type: string, clientY: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const point = [{ clientY, clientX: 100 }]
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : point })
  Object.defineProperty(event, 'changedTouches', { value: point })
  target.dispatchEvent(event)
}

beforeEach(async () => {
  // A draft left by the test before would otherwise fill the text area on mounting.
  sessionStorage.clear()
  localStorage.setItem(USER_NAME, 'ann')
  localStorage.setItem(USER_EMAIL, 'ann@x.cn')
  await mountComposer()
})
// Tests that unmount midway mount again, so that this finds a live composer.
afterEach(() => wrapper.unmount())

describe('text mode', () => {
  it.each([
    ['', false],
    ['  \n ', false],
    ['hi', true],
    ['  hi  ', true],
  ])('with the text %j shows the send button: %s', async (value, shown) => {
    await type(value)
    await flushPromises()
    expect(wrapper.find('.send').exists()).toBe(shown)
    expect(wrapper.find('.van-icon-add-o').exists()).toBe(!shown)
  })

  it('hands over a copy of the untrimmed text with the send time, then empties itself', async () => {
    await type('  hello ')
    // later than the real clock: the view ignores events stamped before its handlers were attached
    vi.spyOn(Date, 'now').mockReturnValue(4102444800789)
    await wrapper.find('.send').trigger('click')
    vi.restoreAllMocks()
    // The whole message is compared, so an extra field would fail. The time 4102444800789 ms is
    // cut to whole seconds, the blanks around the text stay, and the send key may be any string.
    expect(sent()).toEqual([
      {
        number: '004200',
        date: 4102444800,
        useremail: 'ann@x.cn',
        username: 'ann',
        message: '  hello ',
        identity: 0,
        if_ready: 1,
        sendkey: expect.any(String),
      },
    ])
    expect(text()).toBe('')
    await flushPromises()
    expect(wrapper.find('.send').exists()).toBe(false)
    await type('later edit')
    // Typing on after the send must not reach the message already handed over.
    expect(sent()[0].message).toBe('  hello ')
  })

  it('sends on the release of Enter with the line break it typed, other keys held or not', async () => {
    // A dispatched key event types nothing, so the line break a browser would have inserted by the
    // time of the keyup is put into the text by hand.
    await type('word\n')
    await area().trigger('keyup', { key: 'Enter' })
    await type('more\n')
    await area().trigger('keyup', { key: 'Enter', shiftKey: true })
    expect(sent().map((m) => m.message)).toEqual(['word\n', 'more\n'])
    expect(text()).toBe('')
  })

  it('sends nothing on the Enter that confirms an input-method composition', async () => {
    await type('ni')
    // Only the keydown shows that a composition was running; the keyup that follows looks like any
    // other. The composer therefore has to carry this from one event to the next.
    await area().trigger('keydown', { key: 'Enter', isComposing: true, keyCode: 229 })
    await area().trigger('keyup', { key: 'Enter' })
    expect(sent()).toEqual([])
    expect(text()).toBe('ni')
    // the next Enter of its own sends
    await type('你\n')
    await area().trigger('keydown', { key: 'Enter' })
    await area().trigger('keyup', { key: 'Enter' })
    expect(sent().map((m) => m.message)).toEqual(['你\n'])
  })

  it.each([['button'], ['Enter']])(
    'keeps a text of blanks alone and sends nothing (%s)',
    async (how) => {
      await type(' \n \n')
      // Blanks show no send button, so the optional click finds nothing to press. Enter has no
      // such barrier: its handler must refuse the text itself.
      if (how === 'Enter') await area().trigger('keyup', { key: 'Enter' })
      else
        (wrapper.vm as unknown as { $el: HTMLElement }).$el
          .querySelector<HTMLElement>('.send')
          ?.click()
      expect(sent()).toEqual([])
      expect(text()).toBe(' \n \n')
    },
  )

  it('highlights the underline while the text area has the focus', async () => {
    await area().trigger('focus')
    expect(area().classes()).toContain('focused')
    await area().trigger('blur')
    expect(area().classes()).not.toContain('focused')
  })

  it('reports its height only when taller than one line', async () => {
    let height = 51
    // The test DOM does no layout, so the height is supplied. A getter over the variable lets the
    // test change it between edits.
    Object.defineProperty(wrapper.element, 'offsetHeight', { get: () => height })
    await type('a')
    await flushPromises()
    height = 75
    await type('a\nb')
    await flushPromises()
    // The first edit at 51 px is silent and the second at 75 px is reported, once.
    expect(wrapper.emitted('updatepadding')).toEqual([[75]])
  })
})

describe('switching modes', () => {
  it('keeps a half-written text and shows the plus icon until the next edit', async () => {
    await type('half')
    await wrapper.find('.side').trigger('click')
    await flushPromises()
    expect(holdButton().text()).toBe('按住 说话')
    expect(wrapper.find('.send').exists()).toBe(false)
    await wrapper.find('.side').trigger('click')
    await flushPromises()
    expect(text()).toBe('half')
    // An element can hold the focus only while it is in the document, so the composer must be
    // mounted attached to it.
    expect(document.activeElement).toBe(area().element)
    // The text is back but no edit has happened since the switch, so the send button stays away
    // even though there is something to send.
    expect(wrapper.find('.send').exists()).toBe(false)
    // Enter still sends what is there
    await area().trigger('keyup', { key: 'Enter' })
    expect(sent().map((m) => m.message)).toEqual(['half'])
  })
})

describe('holding to talk', () => {
  beforeEach(async () => {
    // Runs after the outer setup, so these tests start in hold-to-talk mode with a fresh composer.
    await wrapper.find('.side').trigger('click')
    await flushPromises()
  })

  const panelLine = () => wrapper.find('.panel-line')

  it('shows the panel with the level display while held, cancels above 100 px, sends nothing', async () => {
    touch(holdButton().element, 'touchstart', 500)
    await flushPromises()
    expect(holdButton().text()).toBe('松开 发送')
    expect(holdButton().classes()).toContain('holding')
    expect(panelLine().text()).toBe('手指上滑 取消发送')
    expect(wrapper.findAll('.levels .bar')).toHaveLength(6)

    // The move goes to the body, not the button: a finger that slides off the button must still be
    // followed. 500 - 400 = 100 is not yet over the limit.
    touch(document.body, 'touchmove', 400)
    await flushPromises()
    expect(holdButton().text()).toBe('松开 发送')

    // One pixel more, 101, cancels; the level display gives way to the revoke icon.
    touch(document.body, 'touchmove', 399)
    await flushPromises()
    expect(holdButton().text()).toBe('松开手指,取消发送')
    expect(panelLine().text()).toBe('松开手指,取消发送')
    expect(wrapper.find('.levels').exists()).toBe(false)
    expect(wrapper.find('.van-icon-revoke').exists()).toBe(true)

    touch(holdButton().element, 'touchend', 399)
    await flushPromises()
    expect(holdButton().text()).toBe('按住 说话')
    expect(wrapper.find('.hold-panel').exists()).toBe(false)
    expect(wrapper.emitted('sendfn')).toBeUndefined()

    // moves after the release are not followed
    touch(document.body, 'touchmove', 10)
    await flushPromises()
    expect(holdButton().text()).toBe('按住 说话')

    // A new hold starts in the normal state, although the last one ended cancelled.
    touch(holdButton().element, 'touchstart', 500)
    await flushPromises()
    expect(holdButton().text()).toBe('松开 发送')
    expect(wrapper.find('.microphone').exists()).toBe(true)
  })

  it('stops following the finger once unmounted', async () => {
    // Watches the document because the move listener sits there and would outlive the component if
    // it were not removed.
    const remove = vi.spyOn(document, 'removeEventListener')
    touch(holdButton().element, 'touchstart', 500)
    wrapper.unmount()
    expect(remove).toHaveBeenCalledWith('touchmove', expect.any(Function))
    remove.mockRestore()
    // Gives the cleanup after the test a mounted composer again.
    await mountComposer()
  })
})

describe('holding by keyboard and mouse', () => {
  beforeEach(async () => {
    await wrapper.find('button[aria-label="语音"]').trigger('click')
    await flushPromises()
  })

  it('is a focusable button named by its label', () => {
    expect(holdButton().attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    expect(holdButton().text()).toBe('按住 说话')
  })

  it.each([' ', 'Enter'])('holds while %j is down and releases on its release', async (key) => {
    // Both keys stand in for the finger: down starts the hold, up ends it.
    await holdButton().trigger('keydown', { key })
    expect(holdButton().text()).toBe('松开 发送')
    expect(wrapper.find('.hold-panel').exists()).toBe(true)
    // the key's repeats while held change nothing
    await holdButton().trigger('keydown', { key, repeat: true })
    expect(holdButton().text()).toBe('松开 发送')
    await holdButton().trigger('keyup', { key })
    expect(holdButton().text()).toBe('按住 说话')
    expect(wrapper.find('.hold-panel').exists()).toBe(false)
  })

  it('cancels a held button on Escape', async () => {
    await holdButton().trigger('keydown', { key: ' ' })
    // Escape ends the hold at once, while the space key is still down.
    await holdButton().trigger('keydown', { key: 'Escape' })
    expect(holdButton().text()).toBe('按住 说话')
    expect(wrapper.find('.hold-panel').exists()).toBe(false)
  })

  it('follows a mouse held on it, to the cancel state and back', async () => {
    // Sends a left-button mouse event to the hold button, with just the vertical position varying.
    const pointer = (type: string, clientY: number) =>
      holdButton().element.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientY, pointerType: 'mouse', button: 0 }),
      )
    pointer('pointerdown', 500)
    await flushPromises()
    expect(holdButton().text()).toBe('松开 发送')
    // The mouse follows the finger's rule: 500 - 399 = 101 cancels.
    pointer('pointermove', 399)
    await flushPromises()
    expect(holdButton().text()).toBe('松开手指,取消发送')
    pointer('pointerup', 399)
    await flushPromises()
    expect(holdButton().text()).toBe('按住 说话')
  })
})

describe('the emoji panel', () => {
  const emojiButton = () => wrapper.find('button[aria-label="表情"]')
  // Searched anew at each call, since the panel comes and goes with the icon.
  const panel = () => wrapper.findComponent({ name: 'emojiPanel' })

  it('opens on the icon and closes on a second tap or when the text area takes the keyboard', async () => {
    expect(emojiButton().attributes('aria-expanded')).toBe('false')
    await emojiButton().trigger('click')
    expect(panel().exists()).toBe(true)
    expect(emojiButton().attributes('aria-expanded')).toBe('true')
    await emojiButton().trigger('click')
    expect(panel().exists()).toBe(false)
    await emojiButton().trigger('click')
    await area().trigger('focus')
    expect(panel().exists()).toBe(false)
  })

  it('puts an emoji at the caret, and the send button follows', async () => {
    await type('你好吗')
    const el = area().element as HTMLTextAreaElement
    // Puts the caret between the second and third character; the emoji has to land there and not
    // at the end.
    el.setSelectionRange(2, 2)
    await emojiButton().trigger('click')
    panel().vm.$emit('pick', '😀')
    await flushPromises()
    expect(text()).toBe('你好😀吗')
    // The caret was at 2 and the emoji is two UTF-16 units long, so it ends at 4, just behind the
    // emoji.
    expect(el.selectionStart).toBe(4)
    await wrapper.find('.send').trigger('click')
    expect(sent().at(-1)?.message).toBe('你好😀吗')
  })

  it('makes an empty composer sendable', async () => {
    expect(wrapper.find('.send').exists()).toBe(false)
    await emojiButton().trigger('click')
    panel().vm.$emit('pick', '🙏')
    await flushPromises()
    // No input event was fired here: a picked emoji must itself count as an edit for the button to
    // appear.
    expect(wrapper.find('.send').exists()).toBe(true)
  })
})

describe('the send key', () => {
  it('is fresh for each message, the same text sent twice included', async () => {
    for (const words of ['one', 'two', 'two']) {
      await type(words)
      await wrapper.find('.send').trigger('click')
    }
    const keys = sent().map((m) => m.sendkey)
    // Three sends give three different keys, so the key cannot be derived from the text alone.
    expect(new Set(keys).size).toBe(3)
  })
})

describe('the draft', () => {
  it('comes back after the composer was gone (a reload, a visit elsewhere), per room', async () => {
    await type('half a thought')
    wrapper.unmount()
    await mountComposer()
    expect(text()).toBe('half a thought')
    // A restored draft brings the send button with it, unlike a switch of modes, which waits for
    // an edit.
    expect(wrapper.find('.send').exists()).toBe(true)
    expect(sessionStorage.getItem('draft:004200')).toBe('half a thought')
  })

  it('is cleared by sending', async () => {
    await type('said')
    await wrapper.find('.send').trigger('click')
    wrapper.unmount()
    await mountComposer()
    expect(text()).toBe('')
  })

  it('is sent as it was kept', async () => {
    // Written past the running composer, so the text shows only after a remount. Unmounting the
    // empty composer must not overwrite it.
    sessionStorage.setItem('draft:004200', 'kept')
    wrapper.unmount()
    await mountComposer()
    await wrapper.find('.send').trigger('click')
    expect(sent()[0].message).toBe('kept')
  })
})

describe('telling the room that the user types', () => {
  it('says so on an edit with text, at most once every 3 s, and never for an unchanged text', async () => {
    // later than the real clock: the view ignores events stamped before its handlers were attached
    const t0 = Date.now() + 60_000
    // Only Date is faked: the real timers keep running, as the flushes inside type() may depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(t0)
      await type('h')
      await type('he')
      await type('')
      vi.setSystemTime(t0 + 3000)
      await type('   ')
      await type('hel')
      await type('hel')
      vi.setSystemTime(t0 + 9000)
      // a send leaves an unchanged empty text: nothing to say
      await type('hel')
      // The first event is for "h" at the start and the second for "hel" exactly 3000 ms later, so
      // the full interval is enough. "he" came too early, the empty and blank texts hold nothing,
      // and the repeated "hel" is no change.
      expect(events.emitted).toEqual([
        { name: 'typing', payload: { number: '004200' } },
        { name: 'typing', payload: { number: '004200' } },
      ])
    } finally {
      // In finally, so a failed expectation does not leave the clock frozen for later tests.
      vi.useRealTimers()
    }
  })
})

describe('answering a message', () => {
  const quote = { id: 9, username: 'bo', message: '照片呢' }

  it('hands its quote to the pictures picked next, and answers nothing after', async () => {
    wrapper.vm.quote(quote)
    await flushPromises()
    expect(wrapper.find('.reply-bar').text()).toBe('回复 bo：照片呢')
    const picker = wrapper.find('input[type="file"]')
    const files = [new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' })]
    // A script cannot fill a file input's list with a plain array, so the property is redefined on
    // the element.
    Object.defineProperty(picker.element, 'files', { configurable: true, value: files })
    await picker.trigger('change')
    await picker.trigger('change')
    // The first choice of files uses the quote up; the second, with the same files, carries none.
    expect(wrapper.emitted('pickpictures')).toEqual([
      [files, quote],
      [files, undefined],
    ])
    expect(wrapper.find('.reply-bar').exists()).toBe(false)
  })

  it('leaves hold-to-talk for the text area, which takes the keyboard', async () => {
    await wrapper.find('button[aria-label="语音"]').trigger('click')
    // Hidden but still in the tree, which is why visibility and not existence is checked.
    expect(area().isVisible()).toBe(false)
    wrapper.vm.quote(quote)
    await flushPromises()
    expect(area().isVisible()).toBe(true)
    expect(document.activeElement).toBe(area().element)
  })
})
