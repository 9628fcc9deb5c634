// What several nodes share besides the database: a Redis that carries Socket.IO's events from
// node to node (streams, so a connection that comes back on another node still gets what it
// missed) and holds the flood counters and the login lock. This is the one module that talks to
// the Redis client and the adapter.
import { createAdapter } from '@socket.io/redis-streams-adapter'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createClient } from 'redis'
import { withoutPassword } from './settings.js'
import { StartFailure } from './start-failure.js'

type Client = ReturnType<typeof createClient>

export interface ClusterLog {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface Cluster {
  /** Socket.IO's adapter: every broadcast, join and disconnect reaches all nodes. */
  adapter: ReturnType<typeof createAdapter>
  /**
   * The connection of the flood counters. It fails at once while Redis is away, so a counter
   * never holds a call up; the limits then count on this node alone until it is back.
   */
  counters: Client
  close(): Promise<void>
}

export interface ClusterOptions {
  log: ClusterLog
  /** How long the start waits for Redis before it gives up. */
  connectTimeoutMs?: number
}

/** A connection that is lost is tried again, ever more slowly up to a few seconds apart. */
const retryIn = (retries: number) =>
  Math.min(100 * 2 ** Math.min(retries, 5), 3000) + Math.floor(Math.random() * 100)

// Events published while Redis is away wait in memory until it is back; past this many the
// oldest stay on this node only instead of the node running out of memory.
const QUEUE_CAP = 50_000

/** Tells once that a connection is lost and once that it is back, however often it retried. */
function report(client: Client, what: string, log: ClusterLog): void {
  // before the first connection, a failure is the start's to tell
  let up = false
  let down = false
  client.on('error', (err: unknown) => {
    if (!up || down) return
    down = true
    log.error({ err, redis: what }, 'lost the Redis connection; trying again')
  })
  client.on('ready', () => {
    up = true
    if (!down) return
    down = false
    log.info({ redis: what }, 'the Redis connection is back')
  })
}

async function connectWithin(client: Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  try {
    // a refused connection is tried again until the deadline, as it will be once running
    await Promise.race([client.connect(), late])
  } catch (e) {
    client.destroy()
    throw e
  } finally {
    clearTimeout(timer)
  }
}

async function closeWithin(client: Client, ms: number): Promise<void> {
  if (!client.isOpen) return
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    // waits for what is queued, such as the sessions kept for connections that come back
    client.close().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ])
  clearTimeout(timer)
  if (client.isOpen) client.destroy()
}

export async function joinCluster(url: string, opts: ClusterOptions): Promise<Cluster> {
  const timeout = opts.connectTimeoutMs ?? 10_000
  const publisher: Client = createClient({
    url,
    socket: { reconnectStrategy: retryIn, connectTimeout: Math.min(timeout, 5000) },
    commandsQueueMaxLength: QUEUE_CAP,
  })
  report(publisher, 'events', opts.log)
  let counters: Client | null = null
  try {
    await connectWithin(publisher, timeout)
    counters = publisher.duplicate({ disableOfflineQueue: true })
    report(counters, 'counters', opts.log)
    await connectWithin(counters, timeout)
  } catch (e) {
    if (publisher.isOpen) publisher.destroy()
    const why = e instanceof Error ? e.message : String(e)
    throw new Error(`cannot reach Redis at ${withoutPassword(url)} (${why})`, { cause: e })
  }
  const adapter = createAdapter(publisher, {
    streamName: 'parlo:events',
    channelPrefix: 'parlo',
    sessionKeyPrefix: 'parlo:recovery:',
    // the events are JSON; there is no binary to look for in each one
    onlyPlaintext: true,
  })
  const own = counters
  return {
    adapter,
    counters: own,
    async close() {
      await Promise.all([closeWithin(publisher, 3000), closeWithin(own, 1000)])
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis of several nodes; null for a node on its own. */
    cluster: Cluster | null
  }
}

/** Joins the nodes' Redis when a URL is given; closed after the sockets, whose state it carries. */
export const clusterPlugin = fp(
  async (app: FastifyInstance, opts: { redisUrl?: string; connectTimeoutMs?: number }) => {
    let cluster: Cluster | null = null
    if (opts.redisUrl) {
      try {
        cluster = await joinCluster(opts.redisUrl, {
          log: app.log,
          connectTimeoutMs: opts.connectTimeoutMs,
        })
      } catch (e) {
        throw new StartFailure(`${(e as Error).message}; check REDIS_URL`)
      }
    }
    app.decorate('cluster', cluster)
    if (cluster) app.addHook('onClose', () => cluster.close())
  },
  { name: 'cluster' },
)
