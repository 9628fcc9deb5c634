import { describe, expect, it, vi } from 'vitest'
import { ApiFailure } from '@/net/api'
import { logOut, type LogoutDeps } from './logout'

/**
 * Overrides replace a step whole, recording included: a test with its own logout never sees
 * 'logout' in order. confirm and fail do not record at all.
 */
function deps(over: Partial<LogoutDeps> = {}) {
  const order: string[] = []
  const d: LogoutDeps = {
    confirm: vi.fn(async () => true),
    logout: vi.fn(async () => (order.push('logout'), {})),
    forget: vi.fn(() => void order.push('forget')),
    commit: vi.fn(() => void order.push('commit')),
    go: vi.fn((p: string) => void order.push(`go ${p}`)),
    fail: vi.fn(),
    ...over,
  }
  return { d, order }
}

describe('logging out from the settings page', () => {
  it('asks, ends the session, forgets the identity, commits and goes to /login, in that order', async () => {
    const { d, order } = deps()
    expect(await logOut(d)).toBe('left')
    expect(d.confirm).toHaveBeenCalledWith('确定退出登录？')
    expect(order).toEqual(['logout', 'forget', 'commit', 'go /login'])
  })

  it('changes nothing when the question is answered 取消', async () => {
    const { d, order } = deps({ confirm: async () => false })
    expect(await logOut(d)).toBe('stayed')
    expect(order).toEqual([])
  })

  // The failure without a status gets the general network words; the one with status 429 is shown
  // in the server's own words. In both cases nothing on the device is forgotten.
  it.each([
    ['no answer', new ApiFailure('fetch failed'), '退出失败，请检查网络后重试'],
    ['a flood refusal', new ApiFailure('操作太频繁，请稍后再试', 429), '操作太频繁，请稍后再试'],
  ])('stays logged in and says so after %s', async (_c, error, words) => {
    const { d, order } = deps({ logout: async () => Promise.reject(error) })
    expect(await logOut(d)).toBe('failed')
    expect(d.fail).toHaveBeenCalledWith(words)
    expect(order).toEqual([])
  })

  it('leaves when the server says the session was gone already', async () => {
    const { d, order } = deps({
      logout: async () => Promise.reject(new ApiFailure('请先登录', 401)),
    })
    expect(await logOut(d)).toBe('left')
    // A 401 is caught and the remaining steps still run.
    expect(order).toEqual(['forget', 'commit', 'go /login'])
  })
})
