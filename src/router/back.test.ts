/*
 * Checks how the back button chooses between the history and a parent screen, first through the
 * two helpers and then through `goBack` with a fake router.
 */
import { describe, expect, it, vi } from 'vitest'
import { goBack, hasEarlierEntry, parentOf } from './back'

describe('the in-app back button', () => {
  // '/media' shares its first letters with '/me' but is neither '/me' nor below '/me/', so it
  // leads to '/ty'.
  it.each([
    ['/inside/ovmore/%E8%AF%BB/123456', '/ty'],
    ['/me/wallet', '/my'],
    ['/me/settings', '/my'],
    ['/me', '/my'],
    ['/media', '/ty'],
  ])('from %s leads up to %s', (path, parent) => {
    expect(parentOf(path)).toBe(parent)
  })

  it.each([
    [{ back: '/ty', current: '/me/wallet' }, true],
    [{ back: null, current: '/me/wallet' }, false],
    [{ back: '' }, false],
    [null, false],
    ['/ty', false],
    [{}, false],
  ])('counts %j as an earlier entry of the app: %s', (state, earlier) => {
    expect(hasEarlierEntry(state)).toBe(earlier)
  })

  it.each([
    ['goes back through the history after an in-app visit', { back: '/my' }, 'back'],
    ['replaces a directly opened screen with its parent', { back: null }, 'replace /my'],
  ])('%s', (_, state, expected) => {
    // Both fakes write to one list, so an equal list also proves that the other method was not
    // called.
    const calls: string[] = []
    const router = {
      back: vi.fn(() => void calls.push('back')),
      replace: vi.fn((to: unknown) => (calls.push(`replace ${String(to)}`), Promise.resolve())),
    }
    goBack(router, '/me/wallet', state)
    expect(calls).toEqual([expected])
  })
})
