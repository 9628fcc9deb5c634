// One of the fan-out run's load processes: holds its share of the room's members as
// socket.io-client connections and records, per message of a step, when each member got the
// room's relay and the "all_infor" copy. Driven by its parent over the IPC channel.
import { io, type Socket } from 'socket.io-client'

export interface MemberSpec {
  url: string
  cookie: string
  email: string
  username: string
  localAddress: string
}

export type ToWorker =
  | { type: 'connect'; members: MemberSpec[]; room: string; concurrency: number }
  | { type: 'count'; step: number }
  | { type: 'collect'; step: number }
  | { type: 'close' }

export type FromWorker =
  | { type: 'connected'; ms: number; failed: number; error?: string }
  | { type: 'counted'; step: number; room: number; all: number }
  | {
      type: 'collected'
      step: number
      room: number
      all: number
      latencies: number[]
      lastAt: number
    }

/** The message text carries its step, its sequence number and when its send began. */
export const tagOf = (step: number, seq: number, t0: number) => `fan:${step}:${seq}:${t0}`

function untag(text: unknown): { step: number; seq: number; t0: number } | null {
  if (typeof text !== 'string' || !text.startsWith('fan:')) return null
  const [, step, seq, t0] = text.split(':')
  return { step: Number(step), seq: Number(seq), t0: Number(t0) }
}

interface StepLog {
  room: Set<string>
  all: Set<string>
  latencies: number[]
  lastAt: number
}

const steps = new Map<number, StepLog>()
const stepLog = (step: number) => {
  let s = steps.get(step)
  if (!s) {
    s = { room: new Set(), all: new Set(), latencies: [], lastAt: 0 }
    steps.set(step, s)
  }
  return s
}

const sockets: Socket[] = []
const send = (m: FromWorker) => process.send!(m)

function member(spec: MemberSpec, index: number, room: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = io(spec.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 60000,
      extraHeaders: { cookie: spec.cookie, origin: spec.url },
      localAddress: spec.localAddress,
    } as Parameters<typeof io>[1])
    sockets.push(socket)
    let joined = false
    socket.on('add_to_new_info', (p: { message?: unknown }) => {
      const tag = untag(p?.message)
      if (!tag) return
      const now = Date.now()
      const log = stepLog(tag.step)
      const key = `${index}:${tag.seq}`
      if (log.room.has(key)) return
      log.room.add(key)
      log.latencies.push(now - tag.t0)
      log.lastAt = Math.max(log.lastAt, now)
    })
    socket.on('all_infor', (p: { message?: unknown }) => {
      const tag = untag(p?.message)
      if (!tag) return
      const now = Date.now()
      const log = stepLog(tag.step)
      log.all.add(`${index}:${tag.seq}`)
      log.lastAt = Math.max(log.lastAt, now)
    })
    // The first join notice a member gets is its own: it is in the room from then on.
    socket.once('newJoinUser', () => {
      joined = true
      done()
    })
    socket.once('connect', () => {
      socket.emit('join', { number: room, username: spec.username, useremail: spec.email })
    })
    socket.once('connect_error', (e) => fail(e))
    socket.once('disconnect', (why) => {
      if (!joined) fail(new Error(`disconnected before joining: ${why}`))
    })
  })
}

process.on('message', async (m: ToWorker) => {
  if (m.type === 'connect') {
    const t0 = performance.now()
    let next = 0
    let failed = 0
    let error: string | undefined
    await Promise.all(
      Array.from({ length: m.concurrency }, async () => {
        for (let i = next++; i < m.members.length; i = next++) {
          await member(m.members[i], i, m.room).catch((e: unknown) => {
            failed++
            error ??= e instanceof Error ? e.message : String(e)
          })
        }
      }),
    )
    send({ type: 'connected', ms: performance.now() - t0, failed, error })
  } else if (m.type === 'count') {
    const log = stepLog(m.step)
    send({ type: 'counted', step: m.step, room: log.room.size, all: log.all.size })
  } else if (m.type === 'collect') {
    const log = stepLog(m.step)
    steps.delete(m.step)
    send({
      type: 'collected',
      step: m.step,
      room: log.room.size,
      all: log.all.size,
      latencies: log.latencies,
      lastAt: log.lastAt,
    })
  } else if (m.type === 'close') {
    for (const s of sockets) s.close()
    setTimeout(() => process.exit(0), 100)
  }
})

// A parent that died leaves no load process behind.
process.on('disconnect', () => process.exit(0))
