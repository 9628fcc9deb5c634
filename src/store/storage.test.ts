/*
 * Checks that `perRun.clear()` removes an ordinary key from sessionStorage and keeps every key
 * starting with `draft:`, reading the result from the browser storage itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { perRun } from './storage'

describe('the per-run storage', () => {
  beforeEach(() => sessionStorage.clear())

  it('is emptied at start-up but for the composer drafts', () => {
    sessionStorage.setItem('/ty', '3')
    sessionStorage.setItem('draft:012345', 'half a thought')
    sessionStorage.setItem('draft:000001', 'another')
    perRun.clear()
    expect({ ...sessionStorage }).toEqual({
      'draft:012345': 'half a thought',
      'draft:000001': 'another',
    })
  })
})
