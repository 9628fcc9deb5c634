import { describe, expect, it } from 'vitest'
import { hasText, newForm, shouldReportHeight, stampForSend } from './composer'

describe('the composer text', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' \n\t\n ', false],
    ['a', true],
    ['  a  \n', true],
    ['\u3000', false],
  ])('%j holds a message: %s', (text, yes) => {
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
