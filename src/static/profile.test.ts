/*
 * Pins the form of the demo values, not the values themselves, so they can be replaced as long as
 * the form holds.
 */
import { describe, expect, it } from 'vitest'
import { demoAccountId, demoName, demoNumber } from './profile'

describe('demo profile values', () => {
  it('gives a mobile number of exactly eleven digits', () => {
    expect(demoNumber).toMatch(/^1\d{10}$/)
  })

  it('gives an account id of Latin letters, an underscore and six digits', () => {
    expect(demoAccountId).toMatch(/^[A-Za-z]+_\d{6}$/)
  })

  it('gives a short display name', () => {
    expect(demoName.trim()).not.toBe('')
    expect(demoName.length).toBeLessThanOrEqual(8)
  })
})
