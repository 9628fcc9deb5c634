/*
 * Pins the draw with fixed random values: 0.123456789 times 1e8 floors to 12345678, whose last six
 * digits are 345678. Real draws are checked for format only.
 */
import { describe, expect, it } from 'vitest'
import { drawRoomNumber } from './room-number'

describe('drawRoomNumber', () => {
  it.each([
    [0, '000000'],
    [0.5, '000000'],
    [0.25, '000000'],
    [0.375, '500000'],
    [0.00001, '001000'],
    [0.0000123, '001230'],
    [0.00999999, '999999'],
    [0.123456789, '345678'],
    [0.9999999999, '999999'],
  ])('random %f gives %s', (r, number) => {
    expect(drawRoomNumber(() => r)).toBe(number)
  })

  it('always gives six digits', () => {
    for (let i = 0; i < 200; i++) expect(drawRoomNumber()).toMatch(/^\d{6}$/)
  })
})
