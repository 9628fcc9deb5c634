/*
 * Runs the composer's text helpers as plain functions, with no component mounted. The tables pin
 * the edges: blanks against text, the height limit, and the caret offsets after an insertion. The
 * stamping test also proves that the sent message shares no fields with the form.
 */
import { describe, expect, it } from 'vitest'
import { hasText, insertAtCaret, newForm, shouldReportHeight, stampForSend } from './composer'

describe('the composer text', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' \n\t\n ', false],
    ['a', true],
    ['  a  \n', true],
    ['\u3000', false],
  ])('%j holds a message: %s', (text, yes) => {
    // The ideographic space U+3000 counts as white space for trim(), so it alone is no message.
    expect(hasText(text)).toBe(yes)
  })

  it.each([
    [50, false],
    [51, false],
    [52, true],
    [140, true],
  ])('a bar of %i px is reported: %s', (h, yes) => {
    expect(shouldReportHeight(h)).toBe(yes)
  })

  it('stamps a copy with whole seconds and leaves the form alone', () => {
    const form = { ...newForm('000123', 'a@x', 'ann'), message: 'hi ' }
    // The 999 ms are cut off, not rounded: 1700000000999 becomes 1700000000.
    const sent = stampForSend(form, 1700000000999)
    expect(sent).toEqual({
      number: '000123',
      date: 1700000000,
      useremail: 'a@x',
      username: 'ann',
      message: 'hi ',
      identity: 0,
      if_ready: 1,
    })
    sent.message = 'changed'
    expect(form).toMatchObject({ message: 'hi ', date: 0 })
  })
})

describe('inserting at the caret', () => {
  it.each([
    ['into the middle', '你好吗', 1, 1, { text: '你😀好吗', caret: 3 }],
    ['over a selection', '你好吗', 0, 2, { text: '😀吗', caret: 2 }],
    ['at the end', 'ab', 2, 2, { text: 'ab😀', caret: 4 }],
    ['into nothing', '', 0, 0, { text: '😀', caret: 2 }],
    ['with a stale caret past the text', 'ab', 9, 9, { text: 'ab😀', caret: 4 }],
  ])('%s', (_, text, start, end, expected) => {
    // The emoji takes two UTF-16 units, so inserting at 1 puts the caret at 3. The stale caret 9
    // falls back to the text's length 2 and ends at 4.
    expect(insertAtCaret(text, start, end, '😀')).toEqual(expected)
  })
})
