/*
 * Checks how notes reach a screen reader and how the feedback functions behave while the UI kit is
 * late, stuck or failing to load. The first group uses the real kit and reads the live region
 * under fake timers. The second loads a fresh copy of the feedback module for each test, after
 * replacing the kit with a mock that suits the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { announce, showNotice } from './feedback'

afterEach(() => {
  // Passing true closes every open toast, so no box is left for the next test to find.
  closeToast(true)
  vi.useRealTimers()
})

const region = () => document.querySelector('[role="status"][aria-live="polite"]')

describe('notes are read out', () => {
  it('writes a toast text into one polite live region, again when it repeats', async () => {
    vi.useFakeTimers()
    showNotice('消息发送失败')
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('消息发送失败')
    announce('消息发送失败')
    // emptied first, so the same words count as a new announcement
    expect(region()?.textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('消息发送失败')
    showNotice({ message: '房间号已被占用' })
    // The toast box comes from the dynamically imported kit, so the import has to finish before
    // the box can be looked up.
    await vi.dynamicImportSettled()
    // the kit draws the box on the next tick; the attributes are mended after that
    await nextTick()
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('房间号已被占用')
    expect(document.querySelectorAll('[role="status"][aria-live="polite"]')).toHaveLength(1)
    // the box itself is neither an unnamed dialog nor a Tab stop
    const box = document.querySelector('.van-toast')
    expect([box?.getAttribute('role'), box?.hasAttribute('tabindex')]).toEqual([null, false])
  })
})

describe('the boxes arrive after the first screen', () => {
  it('keeps calls made before the kit is here in order', async () => {
    // Forgets modules already loaded, so the import below evaluates feedback again and it asks for
    // the mocked kit. doMock is not hoisted and only affects imports made after it.
    vi.resetModules()
    const order: string[] = []
    vi.doMock('./feedback-kit', async () => {
      // The delay makes sure both calls are made before the kit exists, so they have to be held
      // and replayed in order.
      await new Promise((r) => setTimeout(r, 20))
      return {
        showLoadingToast: () => order.push('open'),
        closeToast: () => order.push('close'),
      }
    })
    const fresh = await import('./feedback')
    fresh.openLoading()
    fresh.closeLoading()
    await vi.waitFor(() => expect(order).toEqual(['open', 'close']))
    vi.doUnmock('./feedback-kit')
  })

  it('blocks input from the moment the loading indicator opens, before the kit is here', async () => {
    vi.resetModules()
    // This promise never settles, so the shield cannot come from the kit.
    vi.doMock('./feedback-kit', () => new Promise(() => {}))
    const fresh = await import('./feedback')
    const shield = () => document.querySelector('.loading-shield')
    fresh.openLoading()
    // A fixed position with all four edges at zero covers the whole viewport; the class name alone
    // would not prove that.
    const style = getComputedStyle(shield()!)
    expect([style.position, style.top, style.bottom, style.left, style.right]).toEqual([
      'fixed',
      '0px',
      '0px',
      '0px',
      '0px',
    ])
    fresh.closeLoading()
    expect(shield()).toBeNull()
    vi.doUnmock('./feedback-kit')
  })

  it.each([
    [
      'an alert',
      (f: Feedback) => f.showAlert('登录失败', '密码错误'),
      'alert',
      '登录失败\n密码错误',
    ],
    ['a question', (f: Feedback) => f.askConfirm('确定退出？'), 'confirm', '确定退出？'],
    ['a note', (f: Feedback) => f.showNotice('消息发送失败'), 'alert', '消息发送失败'],
  ] as const)(
    'shows %s in the platform box when the kit cannot be fetched',
    async (_n, call, box, text) => {
      vi.resetModules()
      vi.doMock('./feedback-kit', () => {
        throw new Error('chunk failed')
      })
      const platform = vi.fn(() => true)
      // Replaces the global alert or confirm, whichever the row names, and returns true as if the
      // user had agreed.
      vi.stubGlobal(box, platform)
      vi.spyOn(console, 'debug').mockImplementation(() => undefined)
      const fresh = await import('./feedback')
      // the kit is tried a few times, over some seconds, before the platform's box stands in
      vi.useFakeTimers()
      // Not awaited yet: the retries wait on faked timers, so awaiting before the clock is
      // advanced would hang.
      const shown = call(fresh)
      await vi.advanceTimersByTimeAsync(4000)
      await shown
      expect(platform).toHaveBeenCalledWith(text)
      vi.doUnmock('./feedback-kit')
      vi.unstubAllGlobals()
    },
  )
})

/**
 * A type-only import, erased at run time, so it does not load the module ahead of the mocks.
 */
type Feedback = typeof import('./feedback')
