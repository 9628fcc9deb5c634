/*
 * Checks that a push's text has its whitespace folded and is cut by whole characters, not UTF-16
 * units, with cases on both sides of the limit.
 */
import { describe, expect, it } from 'vitest'
import { pushText } from './payload.js'

describe('the text of a push', () => {
  it.each([
    ['short', '你好', '你好'],
    ['exactly the limit', '字'.repeat(100), '字'.repeat(100)],
    ['one over', '字'.repeat(101), '字'.repeat(99) + '…'],
    ['emoji count as one', '🙂'.repeat(101), '🙂'.repeat(99) + '…'],
    ['line breaks fold into spaces', '第一行\n\n第二行 ', '第一行 第二行'],
    ['a picture', '[图片]', '[图片]'],
  ])('%s', (_what, text, expected) => {
    expect(pushText(text)).toBe(expected)
  })
})
