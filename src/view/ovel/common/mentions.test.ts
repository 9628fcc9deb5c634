/*
 * Checks the mention rules as plain functions over text, caret positions and lists of people, in
 * the order a mention is made: find the "@" being typed, read the room's members, offer matches,
 * insert the chosen name, then work out whom the finished text names. The last table takes the
 * receiver's side. People are told apart by `_id`, as two of them may share a name.
 */
import { describe, expect, it } from 'vitest'
import {
  insertMention,
  MAX_MENTIONS,
  MAX_OPTIONS,
  membersOf,
  mentionAt,
  mentionCandidates,
  mentionedIds,
  mentionsMe,
  type Member,
} from './mentions'

const m = (_id: number, username: string): Member => ({ _id, username })

describe('the "@" at the caret', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @li', 6, { start: 3, query: 'li' }],
    ['你好@张', 4, { start: 2, query: '张' }],
    ['（@', 2, { start: 1, query: '' }],
    ['@li and more', 3, { start: 0, query: 'li' }],
    ['@li and more', 12, null],
    ['@li ', 4, null],
    ['li@example.cn', 3, null],
    ['x9@', 3, null],
    ['no at here', 5, null],
    [`@${'长'.repeat(31)}`, 32, null],
    ['@li', 9, null],
    ['@li', -1, null],
  ])('in %j with the caret at %i is %j', (text, caret, found) => {
    // The query runs from the "@" to the caret, so text behind the caret is ignored. A space ends
    // it, a Latin letter or digit before the "@" makes it an address, and 31 characters are too
    // long for a name.
    expect(mentionAt(text, caret)).toEqual(found)
  })
})

describe('the room’s people from the members answer', () => {
  it('keeps each well-formed person once and drops the rest', () => {
    // Of two entries with one id the first stays. Ids must be whole numbers and names more than
    // blanks; markup in a name is kept as plain text.
    expect(
      membersOf({
        code: 200,
        data: [
          { _id: 1, username: '安' },
          { _id: 1, username: '安again' },
          { _id: '2', username: '字符' },
          { _id: 3, username: '  ' },
          { _id: 1.5, username: '半' },
          null,
          'x',
          { _id: 4, username: '<b>博</b>' },
        ],
      }),
    ).toEqual([m(1, '安'), m(4, '<b>博</b>')])
  })

  it.each([[{}], [{ data: 'x' }], [{ data: { _id: 1 } }]])('reads %j as nobody', (answer) => {
    expect(membersOf(answer)).toEqual([])
  })
})

describe('whom the list offers', () => {
  const people = [m(1, 'Ann'), m(2, 'Ali'), m(3, 'Lily'), m(4, 'li'), m(5, '小李')]

  it.each([
    ['', '9', [1, 2, 3, 4, 5]],
    ['li', '9', [3, 4, 2]],
    ['LI', '9', [3, 4, 2]],
    ['李', '9', [5]],
    ['zz', '9', []],
    ['', '1', [2, 3, 4, 5]],
    ['', null, [1, 2, 3, 4, 5]],
  ])('for %j, the user being %s: %j', (query, self, ids) => {
    // Names beginning with the query come before those merely containing it, whatever the case:
    // "li" gives 3 and 4, then 2. The user's own id arrives as a string and is left out.
    const byName = mentionCandidates(people, query, self).map((p) => p._id)
    expect(byName).toEqual(ids)
  })

  it(`draws at most ${MAX_OPTIONS}`, () => {
    const many = Array.from({ length: 80 }, (_, i) => m(i + 1, `u${i}`))
    expect(mentionCandidates(many, '', null)).toHaveLength(MAX_OPTIONS)
  })
})

describe('choosing a person', () => {
  it.each([
    ['@l', 2, { start: 0, query: 'l' }, '@li ', 4],
    ['hi @l there', 5, { start: 3, query: 'l' }, 'hi @li there', 7],
    ['你好@', 3, { start: 2, query: '' }, '你好@li ', 6],
  ])('in %j puts the name in place of what was typed', (text, caret, at, next, after) => {
    expect(insertMention(text, caret, at, m(4, 'li'))).toEqual({ text: next, caret: after })
  })
})

describe('whom the message names', () => {
  it.each([
    ['names those chosen whose name it holds', '@Ann @Bob 好', [m(1, 'Ann'), m(5, 'Bob')], [1, 5]],
    ['leaves out a name taken out of the text', '@Ann 好', [m(1, 'Ann'), m(5, 'Bob')], [1]],
    ['leaves out a name cut short', '@Bo 好', [m(5, 'Bob')], []],
    ['names someone chosen twice once', '@Ann @Ann', [m(1, 'Ann'), m(1, 'Ann')], [1]],
    [
      'keeps as many of two people of one name as the text names',
      '@Li 看',
      [m(7, 'Li'), m(8, 'Li')],
      [7],
    ],
    ['names both when both names stand', '@Li @Li', [m(7, 'Li'), m(8, 'Li')], [7, 8]],
    ['does not read a longer name as a shorter one', '@李四 你好', [m(1, '李'), m(2, '李四')], [2]],
    ['names nobody without choices', '@Ann', [], []],
  ])('%s', (_what, text, chosen, ids) => {
    expect(mentionedIds(text, chosen)).toEqual(ids)
  })

  it(`names at most ${MAX_MENTIONS}`, () => {
    const chosen = Array.from({ length: 60 }, (_, i) => m(i + 1, `u${i}x`))
    const text = chosen.map((c) => `@${c.username}`).join(' ')
    expect(mentionedIds(text, chosen)).toHaveLength(MAX_MENTIONS)
  })
})

describe('a message naming the user', () => {
  it.each([
    [[3, 12], '12', true],
    [[3, 120], '12', false],
    [[], '12', false],
    [undefined, '12', false],
    ['12', '12', false],
    [[12], null, false],
    [[12], '', false],
  ])('with mentions %j for the user %j: %s', (mentions, self, named) => {
    // Ids in the message are numbers and the user's own is a string; 12 matches "12" but 120 does
    // not. A bare string in place of the list names nobody.
    expect(mentionsMe(mentions, self)).toBe(named)
  })
})
