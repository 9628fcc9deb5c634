// The end of a session reaches its connections however it ends: a logout on any node cuts them
// at once, an expiry within one sweep, and neither lets a dropped connection of it come back
// by recovery with what its rooms said meanwhile.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Server, Socket } from 'socket.io'
import { LIMITS } from '../limits/index.js'
import { roomOfSession } from '../messages/index.js'
import type { Store } from '../storage/types.js'

/** What a connection keeps of the session its handshake presented. */
export interface SessionData {
  tokenHash?: string | null
  /** The session's end as last read from the store, in ms of the server's clock. */
  expiresAt?: number | null
}

export interface SessionEnds {
  /** Ends every connection of the session on every node, and keeps them from recovering. */
  end(tokenHash: string): void
  /** Reads the end of every connected session once, cutting the connections of ended ones. */
  sweep(): Promise<void>
  close(): void
}

const ENDED = 'parlo:session-ended'

export function watchSessionEnds(
  io: Server,
  opts: {
    store: Store
    clock: () => number
    /** How often the ends are read again. */
    everyMs: number
    /** How long a dropped connection may come back by recovery. */
    recoveryMs: number
    /** Whether other nodes share this one's events (with Redis). */
    shared: boolean
    log: { error(obj: object, msg: string): void }
  },
): SessionEnds {
  const { store, clock } = opts
  // Sessions ended here or on another node lately, with when: long enough to outlast any
  // connection of theirs that is waiting to recover.
  const ended = new Map<string, number>()
  const forget = () => {
    for (const [hash, at] of ended) if (at < clock() - opts.recoveryMs * 2) ended.delete(hash)
  }
  io.on(ENDED, (hash: unknown) => {
    if (typeof hash === 'string') ended.set(hash, clock())
  })

  // Recovery hands a connection its rooms and the events it missed before any handler of ours
  // runs; a connection whose session has ended gets neither, and meets the handshake's check
  // as a new connection instead. This has to be decided without waiting: events sent while a
  // check waited would be missed by a connection that may recover.
  const adapter = io.of('/').adapter
  const restore = adapter.restoreSession.bind(adapter)
  type Restored = Awaited<ReturnType<typeof restore>> | null
  const restoreUnlessEnded = async (pid: string, offset: string): Promise<Restored> => {
    const session: Restored = await restore(pid, offset)
    const data = (session?.data ?? {}) as SessionData
    if (!session || !data.tokenHash) return session
    if (ended.has(data.tokenHash)) return null
    if (typeof data.expiresAt === 'number' && data.expiresAt <= clock()) return null
    return session
  }
  // the adapter's own type leaves out the null that every adapter answers for "no session"
  adapter.restoreSession = restoreUnlessEnded as typeof adapter.restoreSession

  async function sweep() {
    forget()
    const sockets: Socket[] = []
    for (const socket of io.of('/').sockets.values())
      if ((socket.data as SessionData).tokenHash) sockets.push(socket)
    if (sockets.length === 0) return
    const hashes = [...new Set(sockets.map((s) => (s.data as SessionData).tokenHash!))]
    const ends = await store.sessionEnds(hashes, clock())
    for (const socket of sockets) {
      const data = socket.data as SessionData
      const end = ends.get(data.tokenHash!)
      if (end !== undefined) data.expiresAt = end
      else {
        ended.set(data.tokenHash!, clock())
        socket.disconnect(true)
      }
    }
  }

  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweep()
      .catch((e: unknown) => opts.log.error({ err: e }, 'session ends not read'))
      .finally(() => (running = false))
  }, opts.everyMs)
  timer.unref()

  return {
    end(tokenHash) {
      ended.set(tokenHash, clock())
      if (opts.shared) io.serverSideEmit(ENDED, tokenHash)
      io.in(roomOfSession(tokenHash)).disconnectSockets(true)
    },
    sweep,
    close: () => clearInterval(timer),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessionEnds: SessionEnds
  }
}

/** Needs the socket server and the store; its sweeps stop when the server closes. */
export const sessionEndsPlugin = fp(
  async (app: FastifyInstance, opts: { everyMs?: number }) => {
    const ends = watchSessionEnds(app.io, {
      store: app.store,
      clock: app.clock,
      everyMs: opts.everyMs ?? LIMITS.sessionSweepMs,
      recoveryMs: LIMITS.recoveryMs,
      shared: !!app.cluster,
      log: app.log,
    })
    app.decorate('sessionEnds', ends)
    app.addHook('onClose', async () => ends.close())
  },
  { name: 'session-ends', dependencies: ['socket-server', 'store'] },
)
