import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { announce, showNotice } from './feedback'

afterEach(() => {
  closeToast(true)
  vi.useRealTimers()
})

const region = () => document.querySelector('[role="status"][aria-live="polite"]')

describe('notes are read out', () => {
  it('writes a toast text into one polite live region, again when it repeats', () => {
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
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('房间号已被占用')
    expect(document.querySelectorAll('[role="status"][aria-live="polite"]')).toHaveLength(1)
  })
})
