/*
 * Drives a mounted composer by text, keys and clicks, and checks the list of people behind "@" and
 * the `mentions` ids that go out with a message. Each test starts with a fresh composer and a
 * server whose answers are given by hand. The order therefore matters: `type` an "@" first, which
 * asks for the room's people, then `answerMembers`, and only then read options or choose one. What
 * was sent is read from the `sendfn` events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OutgoingMessage } from '@/net/records'
import { USER_EMAIL, USER_ID, USER_NAME } from '@/store/storage'
import { fakeChannel, type fakeServer } from '@/components/testing/fakes'
import { mountComposer } from './composer.fakes'
import type mVoice from './mVoice.vue'

let wrapper: VueWrapper<InstanceType<typeof mVoice>>
let server: ReturnType<typeof fakeServer>

/**
 * Two people share the name 博, so only the ids 2 and 4 tell them apart. Person 1 is the signed-in
 * user, who is expected to be left out of the list.
 */
const PEOPLE = [
  { _id: 1, username: 'ann' },
  { _id: 2, username: '博' },
  { _id: 3, username: 'Bea' },
  { _id: 4, username: '博' },
]

beforeEach(async () => {
  sessionStorage.clear()
  localStorage.setItem(USER_NAME, 'ann')
  localStorage.setItem(USER_EMAIL, 'ann@x.cn')
  // The same id as ann's in PEOPLE, though storage holds it as text and the list as a number.
  localStorage.setItem(USER_ID, '1')
  ;({ wrapper, server } = await mountComposer(fakeChannel().channel))
})
afterEach(() => {
  // The composer is attached to document.body, so without this its elements would still be there
  // in the next test.
  wrapper.unmount()
  localStorage.removeItem(USER_ID)
})

const area = () => wrapper.find('textarea')
const el = () => area().element as HTMLTextAreaElement
const text = () => el().value
const options = () => wrapper.findAll('[role="option"]').map((o) => o.text())
/**
 * Throws when nothing is selected, so tests of a closed list look for the listbox instead.
 */
const selected = () => wrapper.find('[aria-selected="true"]').text()
const sent = () => (wrapper.emitted('sendfn') ?? []).map((args) => args[0] as OutgoingMessage)
const memberCalls = () => server.calls.filter((c) => c.path === '/im/members')

/**
 * `value` is the whole new text, not an addition. Setting it from code fires no input event, so
 * the event is triggered by hand once the caret is at the end.
 */
async function type(value: string) {
  el().value = value
  el().setSelectionRange(value.length, value.length)
  await area().trigger('input')
  await flushPromises()
}
/**
 * Triggered key events only reach handlers; by themselves they type nothing and do not move the
 * caret.
 */
async function press(key: string) {
  await area().trigger('keydown', { key })
  await area().trigger('keyup', { key })
  await flushPromises()
}
async function answerMembers() {
  await server.last('/im/members').answer({ code: 200, data: PEOPLE })
  await flushPromises()
}
const send = async () => {
  await wrapper.find('.send').trigger('click')
  await flushPromises()
}

describe('the "@" list of the composer', () => {
  it('asks for the room’s people once and offers them without the user, narrowing as one types', async () => {
    await type('hi @')
    expect(memberCalls().map((c) => c.body)).toEqual([{ number: '004200' }])
    await answerMembers()
    expect(options()).toEqual(['@博', '@Bea', '@博'])
    expect(area().attributes('aria-controls')).toBe('mention-list')
    await type('hi @b')
    // Matching ignores case: "b" finds Bea.
    expect(options()).toEqual(['@Bea'])
    await type('hi @x')
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    await type('hi @')
    await type('hi @ ok @')
    // Later "@"s, even a second one in the same text, work from the first answer.
    expect(memberCalls()).toHaveLength(1)
  })

  it('takes a tap: the name goes in place of what was typed and the message names that person', async () => {
    await type('你好@B')
    await answerMembers()
    await wrapper.findAll('[role="option"]')[0].trigger('click')
    expect(text()).toBe('你好@Bea ')
    expect(el().selectionStart).toBe(text().length)
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    await send()
    expect(sent()[0]).toMatchObject({ message: '你好@Bea ', mentions: [3] })
  })

  it('takes the keys: arrows move, Enter chooses without sending, Escape closes', async () => {
    await type('@')
    await answerMembers()
    expect(selected()).toBe('@博')
    await press('ArrowDown')
    await press('ArrowDown')
    expect(selected()).toBe('@博')
    // The two 博 read alike, so the option's element id, ending in person 4's id, is what shows
    // that the arrows went past Bea to the last entry.
    expect(area().attributes('aria-activedescendant')).toBe('mention-list-4')
    await press('ArrowUp')
    expect(selected()).toBe('@Bea')
    await press('Enter')
    expect(text()).toBe('@Bea ')
    expect(sent()).toEqual([])
    await type('@Bea @')
    await press('Escape')
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    await type('@Bea @博')
    expect(wrapper.find('[role="listbox"]').exists(), 'closed while in the same "@"').toBe(false)
    // With the list closed, Enter is an ordinary send again.
    await press('Enter')
    expect(sent()).toHaveLength(1)
  })

  it('names people of one name by whom was chosen, and not those whose name was deleted', async () => {
    await type('@')
    await answerMembers()
    await press('ArrowDown')
    await press('ArrowDown')
    await press('Enter')
    await type(`${text()}@Be`)
    await press('Enter')
    expect(text()).toBe('@博 @Bea ')
    await type('@博 好')
    await send()
    expect(sent()[0].mentions).toEqual([4])
    await type('plain')
    await send()
    expect(sent()[1]).not.toHaveProperty('mentions')
  })

  it('stays a plain composer when the members call fails', async () => {
    await type('@')
    await server.last('/im/members').fail()
    await flushPromises()
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
    await type('@bo 在吗')
    await press('Enter')
    expect(sent()).toHaveLength(1)
    expect(sent()[0]).not.toHaveProperty('mentions')
    // a later "@" asks again
    await type('@')
    expect(memberCalls()).toHaveLength(2)
  })
})

describe('naming people in an answer', () => {
  it('closes the list on Escape and keeps the quote; the next Escape lets the answer go', async () => {
    wrapper.vm.quote({ id: 9, username: 'bo', message: '谁去' })
    await type('@')
    await answerMembers()
    expect(options().length).toBeGreaterThan(0)
    await press('Escape')
    expect(options()).toEqual([])
    expect(wrapper.find('.reply-bar').exists()).toBe(true)
    // The list is gone by now, so this Escape reaches the quote.
    await press('Escape')
    expect(wrapper.find('.reply-bar').exists()).toBe(false)
  })

  it('sends the answer with the people it names', async () => {
    wrapper.vm.quote({ id: 9, username: 'bo', message: '谁去' })
    await type('@')
    await answerMembers()
    // Enter takes the first option, the 博 with id 2; the 9 in `reply_to` is the quoted message's
    // id.
    await press('Enter')
    await type(`${text()}我去`)
    await send()
    expect(sent()[0]).toMatchObject({ reply_to: 9, mentions: [2] })
  })
})
