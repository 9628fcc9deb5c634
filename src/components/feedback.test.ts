import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { announce, showNotice } from './feedback'

afterEach(() => {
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
