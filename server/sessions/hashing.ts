// Password hashing on a few worker threads of its own. scrypt on Node's shared thread pool
// made file reads and the database wait behind a burst of logins; here at most `threads` hashes
// run at once, the rest wait in a queue, and the shared pool stays free.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// scrypt cost: about 16 MiB and a few tens of milliseconds per hash on this kind of machine.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

// Evaluated as the worker's script, so the same code runs from sources and from the build.
const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keylen, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 64 * 1024 * 1024 })
    parentPort.postMessage({ id, key })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message) })
  }
})`

interface Job {
  id: number
  password: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
  resolve(key: Buffer): void
  reject(e: Error): void
}

export interface Hasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /** Compared against when the e-mail is unknown, so a miss costs as long as a wrong password. */
  dummy(): Promise<string>
  close(): Promise<void>
}

export function createHasher(threads: number): Hasher {
  const queue: Job[] = []
  const idle: Worker[] = []
  const busy = new Map<Worker, Job>()
  let nextId = 0
  let closed = false
  let workers = 0

  const spawn = () => {
    const w = new Worker(WORKER, { eval: true })
    w.unref()
    workers++
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = busy.get(w)
      busy.delete(w)
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key))
        else job.reject(new Error(m.error ?? 'hashing failed'))
      }
      idle.push(w)
      pump()
    })
    // A worker that dies takes only its own job with it; the next job gets a fresh worker.
    w.on('error', (e) => {
      const job = busy.get(w)
      busy.delete(w)
      job?.reject(e)
    })
    w.on('exit', () => {
      workers--
      busy.get(w)?.reject(new Error('hashing worker ended'))
      busy.delete(w)
      const i = idle.indexOf(w)
      if (i >= 0) idle.splice(i, 1)
      if (!closed) pump()
    })
    idle.push(w)
  }

  const pump = () => {
    while (queue.length && !closed) {
      if (!idle.length && workers < threads) spawn()
      const w = idle.pop()
      if (!w) return
      const job = queue.shift()!
      busy.set(w, job)
      const { id, password, salt, keylen, N, r, p } = job
      w.postMessage({ id, password, salt, keylen, N, r, p })
    }
  }

  const scrypt = (
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
  ) =>
    new Promise<Buffer>((resolve, reject) => {
      if (closed) return reject(new Error('hashing has stopped'))
      queue.push({
        id: nextId++,
        password: password.normalize('NFC'),
        salt,
        keylen,
        N,
        r,
        p,
        resolve,
        reject,
      })
      pump()
    })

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
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('hashing has stopped'))
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()))
    },
  }
  return hasher
}
