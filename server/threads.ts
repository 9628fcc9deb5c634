// Worker threads for work too slow for the event loop (hashing a password, reading and encoding
// a history page): each thread takes one job at a time, further jobs wait in the order they
// came, and at most `threads` threads run. A thread that dies takes only its own job with it;
// the next job gets a fresh thread.
import { Worker } from 'node:worker_threads'

/** What a thread posts back for each job it was given. */
export type ThreadReply<Out> = { value: Out } | { error: string }

/** The job's thread failed or ended before answering, or the pool has stopped. */
export class ThreadGone extends Error {}

export interface Threads<In, Out> {
  run(job: In): Promise<Out>
  /** Whether a thread is up and ready for a job. */
  warm(): boolean
  /** Starts the threads that are not running, without waiting for them. */
  start(): void
  /** Starts the threads and resolves once one is ready (never, if none can start). */
  ready(): Promise<void>
  close(): Promise<void>
}

interface Job<In, Out> {
  job: In
  resolve(value: Out): void
  reject(e: Error): void
}

/** `script` is evaluated as each thread's CommonJS code; `workerData` is handed to each. */
export function threadPool<In, Out>(opts: {
  script: string
  threads: number
  workerData?: unknown
  /** Names the work in the errors of a thread that ends. */
  name: string
  /**
   * Each thread posts `{ ready: true }` once it can take jobs (after opening what it needs);
   * until then it is given none.
   */
  announces?: boolean
}): Threads<In, Out> {
  const queue: Job<In, Out>[] = []
  const idle: Worker[] = []
  const busy = new Map<Worker, Job<In, Out>>()
  let workers = 0
  let ready = 0
  let closed = false
  const waitingForReady: (() => void)[] = []

  const settle = (w: Worker, fn: (job: Job<In, Out>) => void) => {
    const job = busy.get(w)
    busy.delete(w)
    if (job) fn(job)
  }

  const spawn = () => {
    const w = new Worker(opts.script, { eval: true, workerData: opts.workerData })
    w.unref()
    workers++
    let up = !opts.announces
    if (up) ready++
    w.on('message', (m: ThreadReply<Out> | { ready: true }) => {
      if ('ready' in m) {
        if (!up) ready++
        up = true
        for (const go of waitingForReady.splice(0)) go()
      } else {
        settle(w, (job) => ('value' in m ? job.resolve(m.value) : job.reject(new Error(m.error))))
      }
      idle.push(w)
      pump()
    })
    w.on('error', (e) => settle(w, (job) => job.reject(new ThreadGone(e.message))))
    w.on('exit', () => {
      workers--
      if (up) ready--
      settle(w, (job) => job.reject(new ThreadGone(`the ${opts.name} thread ended`)))
      const i = idle.indexOf(w)
      if (i >= 0) idle.splice(i, 1)
      if (!closed) pump()
    })
    if (up) idle.push(w)
  }

  const pump = () => {
    while (queue.length && !closed) {
      if (!idle.length && workers < opts.threads) spawn()
      const w = idle.pop()
      if (!w) return
      const job = queue.shift()!
      busy.set(w, job)
      w.postMessage(job.job)
    }
  }

  const start = () => {
    while (!closed && workers < opts.threads) spawn()
  }

  return {
    run(job) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new ThreadGone(`${opts.name} has stopped`))
        queue.push({ job, resolve, reject })
        pump()
      })
    },
    warm: () => ready > 0,
    start,
    ready() {
      start()
      if (ready > 0) return Promise.resolve()
      return new Promise<void>((go) => waitingForReady.push(go))
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new ThreadGone(`${opts.name} has stopped`))
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()))
    },
  }
}
