// Password hashing on a few worker threads of its own. scrypt on Node's shared thread pool
// made file reads and the database wait behind a burst of logins; here at most `threads` hashes
// run at once, the rest wait in a queue, and the shared pool stays free.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { threadPool } from '../threads.js'

// scrypt cost: about 16 MiB and a few tens of milliseconds per hash on this kind of machine.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

// Evaluated as the worker's script, so the same code runs from sources and from the build.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keylen, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 64 * 1024 * 1024 })
    parentPort.postMessage({ value: key })
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message) })
  }
})`

interface HashJob {
  password: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
}

export interface Hasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /** Compared against when the e-mail is unknown, so a miss costs as long as a wrong password. */
  dummy(): Promise<string>
  close(): Promise<void>
}

export function createHasher(threads: number): Hasher {
  const pool = threadPool<HashJob, Uint8Array>({ script: WORKER, threads, name: 'hashing' })

  const scrypt = async (
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
  ) => Buffer.from(await pool.run({ password: password.normalize('NFC'), salt, keylen, N, r, p }))

  let dummyHash: Promise<string> | null = null
  const hasher: Hasher = {
    /** "scrypt$N$r$p$salt$hash", salt and hash in base64; the parameters travel with the hash. */
    async hash(password) {
      const salt = randomBytes(16)
      const { N, r, p, keylen } = SCRYPT
      const key = await scrypt(password, salt, keylen, N, r, p)
      return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
    },
    async verify(password, stored) {
      const [kind, n, r, p, salt, hash] = stored.split('$')
      if (kind !== 'scrypt' || !salt || !hash) return false
      const expected = Buffer.from(hash, 'base64')
      const key = await scrypt(
        password,
        Buffer.from(salt, 'base64'),
        expected.length,
        Number(n),
        Number(r),
        Number(p),
      )
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    dummy() {
      dummyHash ??= hasher.hash(randomBytes(16).toString('hex'))
      return dummyHash
    },
    close: () => pool.close(),
  }
  return hasher
}
