/*
 * Checks the stored list of played clips against an in-memory storage: its order, its bound and
 * how it reads damaged content.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '@/store/storage'
import { markPlayed, PLAYED_KEY, readPlayed } from './played'

describe('played clips', () => {
  it('remember each clip played on this device', () => {
    const storage = memoryStorage()
    markPlayed(storage, 'a')
    markPlayed(storage, 'b')
    markPlayed(storage, 'a')
    // Marking 'a' again moves it to the newest end, so a replayed clip is dropped later.
    expect([...readPlayed(storage)]).toEqual(['b', 'a'])
  })

  it('keep the newest 2000', () => {
    const storage = memoryStorage()
    // One more than the bound, so exactly the oldest, c0, falls out.
    for (let i = 0; i < 2001; i++) markPlayed(storage, `c${i}`)
    const played = readPlayed(storage)
    expect(played.size).toBe(2000)
    expect(played.has('c0')).toBe(false)
    expect(played.has('c2000')).toBe(true)
  })

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['other values', '[1,null,"x"]'],
  ])('read stored %s as what it can', (_, stored) => {
    const storage = memoryStorage({ [PLAYED_KEY]: stored })
    expect([...readPlayed(storage)]).toEqual(stored.includes('"x"') ? ['x'] : [])
  })
})
