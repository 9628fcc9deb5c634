import { describe, expect, it } from 'vitest'
import {
  canRecall,
  changeById,
  quotesRecalled,
  reactionChips,
  recalled,
  recallNotice,
  shouldSayTyping,
  typingLine,
} from './conversation'

const ann = { username: '安', email: 'ann@x.cn' }
const bo = { username: '安', email: 'bo@x.cn' }

describe('reaction chips', () => {
  it('shows each held emoji in the menu’s order with its count, one’s own told by e-mail', () => {
    expect(reactionChips({ '😂': [bo], '👍': [bo, ann], '❤️': [] }, 'ann@x.cn')).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '😂', count: 1, mine: false },
    ])
  })

  it.each([null, 'x', [1], { '🤡': [ann] }, { '👍': 'ann' }])('shows nothing for %o', (r) => {
    expect(reactionChips(r, 'ann@x.cn')).toEqual([])
  })

  it('owns no chip without an e-mail of one’s own', () => {
    expect(reactionChips({ '👍': [{ username: 'x' }] }, null)).toEqual([
      { emoji: '👍', count: 1, mine: false },
    ])
  })
})

describe('recalling', () => {
  const now = 1_700_000_200_000
  it.each([
    ['own, 2 minutes old', { id: 1, date: 1_700_000_080 }, true, true],
    ['own, 121 seconds old', { id: 1, date: 1_700_000_079 }, true, false],
    ['someone else’s', { id: 1, date: 1_700_000_190 }, false, false],
    ['own, not stored yet', { date: 1_700_000_190 }, true, false],
    ['own, recalled already', { id: 1, date: 1_700_000_190, recalled: true }, true, false],
  ])('is offered for a message %s: %s', (_what, entry, own, offered) => {
    expect(canRecall(entry, own, now)).toBe(offered)
  })

  it('says who recalled, and "你" to its author', () => {
    expect(recallNotice({ username: '博' }, false)).toBe('博撤回了一条消息')
    expect(recallNotice({ username: '博' }, true)).toBe('你撤回了一条消息')
  })

  it('erases the text, picture and reactions of the entry in its place', () => {
    const list = [
      { id: 1, message: 'a' },
      { id: 2, username: '博', message: 'b', media: { id: 'p' }, reactions: { '👍': [ann] } },
      { id: 3, message: 'c' },
    ]
    expect(changeById(list, 2, recalled)).toEqual([
      list[0],
      { id: 2, username: '博', message: '博撤回了一条消息', recalled: true },
      list[2],
    ])
    expect(changeById(list, 9, recalled)).toBeNull()
  })

  it('marks the quotes of it in answers as taken back, and leaves the rest', () => {
    const quote = { id: 2, username: '博', message: 'b' }
    const list = [
      { id: 5, message: '回答', reply_to: 2, quote },
      { id: 6, message: '别的', reply_to: 3, quote: { ...quote, id: 3 } },
      { id: 7, message: '无' },
    ]
    const next = quotesRecalled(list, 2)!
    expect(next[0]).toEqual({ ...list[0], quote: { ...quote, recalled: true } })
    expect(next.slice(1)).toEqual(list.slice(1))
    expect(quotesRecalled(next, 2)).toBeNull()
    expect(quotesRecalled(list, 9)).toBeNull()
  })
})

describe('typing', () => {
  it.each([
    ['a first edit', { at: -Infinity, text: '' }, 'h', 0, true],
    ['an edit 2.9 s after the last word', { at: 0, text: 'h' }, 'hi', 2900, false],
    ['an edit 3 s after', { at: 0, text: 'h' }, 'hi', 3000, true],
    ['an edit that empties the text', { at: 0, text: 'h' }, '  ', 9000, false],
    ['the text unchanged', { at: 0, text: 'hi' }, 'hi', 9000, false],
  ])('%s tells the room: %s', (_what, last, text, now, say) => {
    expect(shouldSayTyping(last, text, now)).toBe(say)
  })

  it.each([
    [[], ''],
    [['博'], '博 正在输入…'],
    [['博', '曹'], '多人正在输入…'],
  ])('shows %o as "%s"', (names, line) => {
    expect(typingLine(names)).toBe(line)
  })
})
