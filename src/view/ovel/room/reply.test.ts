import { describe, expect, it } from 'vitest'
import type { MessageRecord } from '@/net/records'
import { bubbleQuote, firstChars, quoteOf, quoteRecord, quoteText, replyToOf } from './reply'

const text = (message: string, more: MessageRecord = {}): MessageRecord => ({
  id: 7,
  username: '安娜',
  useremail: 'ann@x.cn',
  message,
  ...more,
})
const picture = { id: 'p1', kind: 'image', width: 10, height: 10, thumb: '' }
const clip = { id: 'v1', kind: 'voice', duration: 2.5, peaks: [] }

describe('the first characters of a quote', () => {
  it.each([
    ['a short text as it stands', '你好', 5, '你好'],
    ['exactly as many characters', '12345', 5, '12345'],
    ['a longer text cut to the count', '一二三四五六七', 5, '一二三四五'],
    ['an emoji of two code units counted once', '😀😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['a family emoji kept whole at the edge', 'abcd👨‍👩‍👧xyz', 5, 'abcd👨‍👩‍👧'],
    ['a flag kept whole at the edge', 'abcd🇨🇳🇯🇵', 5, 'abcd🇨🇳'],
    ['a skin tone kept with its hand', 'abcd👍🏽e', 5, 'abcd👍🏽'],
  ])('keeps %s', (_what, input, max, expected) => {
    expect(firstChars(input, max)).toBe(expected)
  })

  it('cuts at 40 by default', () => {
    expect(firstChars('字'.repeat(41))).toBe('字'.repeat(40))
  })
})

describe('what a quote of a listed message says', () => {
  it.each<[string, MessageRecord, string]>([
    ['a text on one line', text('第一行\n\n第二行  结束 '), '第一行 第二行 结束'],
    ['a long text cut to 40', text('长'.repeat(60)), '长'.repeat(40)],
    ['a picture', text('[图片]', { media: picture }), '[图片]'],
    ['a voice clip', text('[语音]', { media: clip }), '[语音]'],
    ['a recalled message', text('安娜撤回了一条消息', { recalled: true }), '[原消息已撤回]'],
    ['a message without text', text(undefined as unknown as string), ''],
    ['markup as its characters', text('<b>粗</b>'), '<b>粗</b>'],
  ])('%s', (_what, entry, expected) => {
    expect(quoteText(entry)).toBe(expected)
  })

  it('quotes a stored message with its author', () => {
    expect(quoteOf(text('明天见'))).toEqual({ id: 7, username: '安娜', message: '明天见' })
  })

  it.each<[string, MessageRecord]>([
    ['a message not stored yet', { username: 'a', message: 'x' }],
    ['a join notice', { id: 3, username: 'a', addroom: 1 }],
    ['a leave notice', { id: 3, username: 'a', leaveroom: 1 }],
  ])('quotes nothing of %s', (_what, entry) => {
    expect(quoteOf(entry)).toBeNull()
  })
})

describe('the quote above an answer’s bubble', () => {
  const original = text('原来的话', { id: 3 })
  const listed = (id: number) => (id === 3 ? original : undefined)
  const none = () => undefined

  it('takes the listed original’s present state over the quote the server sent', () => {
    const answer = text('回答', { reply_to: 3, quote: { id: 3, username: '旧名', message: '旧' } })
    expect(bubbleQuote(answer, listed)).toEqual({ id: 3, username: '安娜', message: '原来的话' })
    const gone = { ...original, recalled: true }
    expect(bubbleQuote(answer, () => gone)?.message).toBe('[原消息已撤回]')
  })

  it('shows the quote the server sent when the original is not listed', () => {
    const answer = text('回答', { reply_to: 3, quote: { id: 3, username: '博文', message: '远' } })
    expect(bubbleQuote(answer, none)).toEqual({ id: 3, username: '博文', message: '远' })
    // taken back since: the server says so beside the stand-in text older clients show
    const quote = { id: 3, username: '博文', message: '博文撤回了一条消息', recalled: true }
    expect(bubbleQuote(text('回答', { reply_to: 3, quote }), none)?.message).toBe('[原消息已撤回]')
  })

  it('quotes a listed original by reply_to alone (a relay without its quote)', () => {
    expect(bubbleQuote(text('回答', { reply_to: 3 }), listed)?.message).toBe('原来的话')
  })

  it.each<[string, MessageRecord]>([
    ['no reply at all', text('hi')],
    ['a reply to a message neither listed nor quoted', text('hi', { reply_to: 9 })],
    [
      'a quote of another message than the reply names',
      text('hi', { reply_to: 9, quote: { id: 3, username: 'a', message: 'b' } }),
    ],
    ['a malformed quote', text('hi', { quote: { id: '3', username: 'a', message: 'b' } })],
    ['a quote without text', text('hi', { quote: { id: 4, username: 'a' } })],
  ])('shows none for %s', (_what, entry) => {
    expect(bubbleQuote(entry, none)).toBeNull()
  })

  it('cuts an overlong quote from a server and reads a missing name as empty', () => {
    expect(quoteRecord({ id: 5, message: 'x'.repeat(100) })).toEqual({
      id: 5,
      username: '',
      message: 'x'.repeat(40),
    })
  })

  it.each([0, -1, 1.5, '3', Number.MAX_SAFE_INTEGER + 1, null])(
    'reads a reply_to of %o as none',
    (value) => {
      expect(replyToOf({ reply_to: value })).toBeNull()
    },
  )
})
