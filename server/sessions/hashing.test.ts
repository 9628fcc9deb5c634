/*
 * Runs the hasher with one or two worker threads and checks its results, its answer to malformed
 * stored values and its closing. Each test closes its own hasher.
 */
import { describe, expect, it } from 'vitest'
import { createHasher } from './hashing.js'

describe('password hashing on its own workers', () => {
  it('verifies the right password and refuses a wrong one, many at once through two threads', async () => {
    const hasher = createHasher(2)
    try {
      const stored = await hasher.hash('秘密-passwort')
      expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w+/=]+\$[\w+/=]+$/)
      // Twelve checks share two threads. Every third, from index 0, uses the wrong password, so an
      // answer handed to the wrong caller would show.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          hasher.verify(i % 3 ? '秘密-passwort' : 'wrong', stored),
        ),
      )
      expect(answers).toEqual(Array.from({ length: 12 }, (_, i) => i % 3 !== 0))
    } finally {
      await hasher.close()
    }
  })

  it.each([['plain text'], ['bcrypt$1$2'], ['scrypt$16384$8$1$$']])(
    'refuses a stored value that is no hash of ours (%s)',
    async (stored) => {
      const hasher = createHasher(1)
      try {
        expect(await hasher.verify('x', stored)).toBe(false)
      } finally {
        await hasher.close()
      }
    },
  )

  it('fails the waiting hashes instead of hanging when it is closed', async () => {
    const hasher = createHasher(1)
    const waiting = Array.from({ length: 4 }, () => hasher.hash('x'))
    // Attached before closing, so the rejections that `close` causes already have a handler.
    const settling = Promise.allSettled(waiting)
    await hasher.close()
    const settled = await settling
    expect(settled.some((r) => r.status === 'rejected')).toBe(true)
    await expect(hasher.hash('y')).rejects.toThrow('hashing has stopped')
  })
})
