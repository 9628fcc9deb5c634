import { describe, expect, it } from 'vitest'
import {
  entryKind,
  historyFrom,
  identityMissing,
  isOwn,
  joinNotice,
  leaveNotice,
  liveMessage,
  messageCount,
  noticeText,
  recordLengthBody,
  sendOutgoing,
  textOf,
} from './chat-room'
import { fakeApi, fakeChannel, msg } from './chat-room.fakes'
import type { OutgoingMessage } from '@/net/records'

const id = { number: '012345', username: 'ann', useremail: 'ann@x.cn' }

describe('entries of the list', () => {
  it.each([
    [{ addroom: 1, username: 'bo' }, 'join', 'bo,加入了房间.赶紧怼他吧'],
    [{ leaveroom: 1, username: 'bo' }, 'leave', 'bo,离开了房间.怂了呗'],
    [msg('bo', 'bo@x.cn', 'hi'), 'message', ''],
    [{ addroom: 0, leaveroom: 0, message: 'hi' }, 'message', ''],
    [{ addroom: 1 }, 'join', ',加入了房间.赶紧怼他吧'],
  ])('%o is a %s entry reading "%s"', (entry, kind, text) => {
    expect(entryKind(entry)).toBe(kind)
    expect(noticeText(entry)).toBe(text)
  })

  it('marks live payloads as notices without changing what the server sent', () => {
    const payload = { username: 'bo', useremail: 'bo@x.cn' }
    expect(joinNotice(payload)).toEqual({ username: 'bo', useremail: 'bo@x.cn', addroom: 1 })
    expect(leaveNotice(payload)).toEqual({ username: 'bo', useremail: 'bo@x.cn', leaveroom: 1 })
    expect(payload).toEqual({ username: 'bo', useremail: 'bo@x.cn' })
  })

  it.each([null, 'text', 7, [1, 2]])('turns a hostile payload %o into an empty entry', (p) => {
    expect(liveMessage(p)).toEqual({})
    expect(joinNotice(p)).toEqual({ addroom: 1 })
  })

  it.each([
    ['bo', 'bo'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
    [{ toString: () => 'x' }, ''],
  ])('shows the server value %o as the text "%s"', (value, text) => {
    expect(textOf(value)).toBe(text)
  })
})

describe('own messages', () => {
  it.each([
    ['same e-mail, sent elsewhere', msg('other name', 'ann@x.cn', 'hi'), true],
    ['same name, other e-mail', msg('ann', 'ann2@x.cn', 'hi'), false],
    ['e-mail differing in case', msg('ann', 'Ann@x.cn', 'hi'), false],
    ['no e-mail on the record', { username: 'ann', message: 'hi' }, false],
  ])('%s', (_what, entry, own) => {
    expect(isOwn(entry, 'ann@x.cn')).toBe(own)
  })

  it('owns nothing when the user has no e-mail', () => {
    expect(isOwn({ useremail: null }, null)).toBe(false)
    expect(isOwn({ useremail: '' }, '')).toBe(false)
  })
})

describe('the history answer', () => {
  it.each([
    ['absent msgarry', {}, 0],
    ['msgarry not a list', { msgarry: { a: 1 } }, 0],
    ['no answer object', undefined, 0],
    ['entries that are not records', { msgarry: [msg('a', 'a@x', '1'), null, 'x', 3] }, 1],
  ])('%s gives %i entries', (_what, answer, n) => {
    expect(historyFrom(answer as never)).toHaveLength(n)
  })
})

describe('the length sent on leaving', () => {
  const five = Array.from({ length: 5 }, (_, i) => msg('a', 'a@x', String(i)))

  it('counts messages only, as the room list counts the room', () => {
    const list = [
      ...five,
      joinNotice({ username: 'bo' }),
      msg('bo', 'b@x', 'a'),
      msg('a', 'a@x', 'b'),
    ]
    expect(messageCount(list)).toBe(7)
    expect(recordLengthBody(id, list)).toEqual({
      useremail: 'ann@x.cn',
      number: '012345',
      length: 7,
    })
  })

  it('is 0 for a list of notices alone', () => {
    expect(messageCount([joinNotice({}), leaveNotice({})])).toBe(0)
  })
})

describe('identity', () => {
  it.each([
    [{ number: '012345', username: 'ann', useremail: 'a@x' }, false],
    [{ number: '012345', username: null, useremail: 'a@x' }, true],
    [{ number: '012345', username: 'ann', useremail: '' }, true],
    [{ number: '', username: 'ann', useremail: 'a@x' }, true],
  ])('%o is missing: %s', (who, missing) => {
    expect(identityMissing(who)).toBe(missing)
  })
})

describe('sending', () => {
  const out = (): OutgoingMessage => ({
    number: '012345',
    date: 1700000000,
    useremail: 'ann@x.cn',
    username: 'from composer',
    message: 'hello\n',
    identity: 0,
    if_ready: 1,
  })

  it('emits its own copy only once the server has stored the message', async () => {
    const { api, to } = fakeApi()
    const ch = fakeChannel()
    const message = out()
    const done = sendOutgoing(api, ch.channel, message, id)
    message.message = 'edited afterwards'
    expect(ch.emitted).toEqual([])
    expect(to('/im/sendmessage')[0].body.message).toBe('hello\n')
    await to('/im/sendmessage')[0].answer({ whatever: true })
    expect(await done).toBe(true)
    expect(ch.emitted).toEqual([
      {
        name: 'add_to_new_info',
        payload: { form: { ...out(), username: 'ann' }, number: '012345', username: 'ann' },
      },
    ])
  })

  it('emits nothing when the post fails', async () => {
    const { api, to } = fakeApi()
    const ch = fakeChannel()
    const done = sendOutgoing(api, ch.channel, out(), id)
    await to('/im/sendmessage')[0].fail()
    expect(await done).toBe(false)
    expect(ch.emitted).toEqual([])
  })
})
