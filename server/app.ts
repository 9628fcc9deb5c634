import type { Server as HttpServer } from 'node:http'
import { createServer } from 'node:http'
import type { AddressInfo, Socket as NetSocket } from 'node:net'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyHelmet from '@fastify/helmet'
import { Server } from 'socket.io'
import { callsPlugin } from './http/calls.js'
import { clientPlugin } from './http/client.js'
import { mediaPlugin } from './media/index.js'
import { allowedHosts, guardPlugin, hostName, isCrossSite, isSecure } from './http/guard.js'
import { joinCluster, type Cluster } from './cluster.js'
import { createLimits, LIMITS, type Limits } from './limits/index.js'
import { createHasher, createSessions, type Hasher, type Sessions } from './sessions/index.js'
import { settingDefaults, type Settings } from './settings.js'
import { attachEvents } from './socket/events.js'
import { openStore } from './storage/index.js'
import type { Store } from './storage/types.js'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    sessions: Sessions
    limits: Limits
    hasher: Hasher
    io: Server
    clock: () => number
  }
}

export type ServerOptions = Partial<Settings> & {
  dataDir: string
  /** How long the start waits for the Redis of `redisUrl`. */
  redisConnectTimeoutMs?: number
  /** Logs on (standard output, or `logStream`); none at all when false (the tests' default). */
  log?: boolean
  logStream?: { write(line: string): void }
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** Says which setting to change when the data folder cannot be opened or the port is taken. */
export class StartFailure extends Error {}

const HOST_HEADER = /^[A-Za-z0-9.\-[\]:]+$/

/** Closes new connections beyond `cap` from one address, so one client cannot take every socket. */
function capConnections(server: HttpServer, cap: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: NetSocket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > cap) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const s: Settings = { ...settingDefaults(), clientDir: undefined, ...opts }
  let store: Store
  try {
    store = await openStore({ dataDir: s.dataDir, databaseUrl: s.databaseUrl })
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e)
    throw new StartFailure(
      s.databaseUrl
        ? `cannot open the database named by DATABASE_URL (${why}); check DATABASE_URL`
        : `cannot open the data folder ${s.dataDir} (${why}); set DATA_DIR to a folder this user can write`,
    )
  }
  const hasher = createHasher(s.hashThreads)
  const sessions = createSessions(store, s.sessionDays)
  await store.dropExpiredSessions(Date.now())

  const app = Fastify({
    logger: opts.log
      ? { level: s.logLevel, stream: opts.logStream, redact: ['req.headers.cookie'] }
      : false,
    // One line per answered request is written below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: s.trustProxy,
    bodyLimit: LIMITS.bodyBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: s.headersTimeoutMs,
          requestTimeout: s.requestTimeoutMs,
          keepAliveTimeout: s.keepAliveTimeoutMs,
          // How often the two timeouts above are checked; Node's default lets a slow client stay
          // up to 30 s past them.
          connectionsCheckingInterval: Math.min(1000, s.headersTimeoutMs),
        },
        handler,
      )
      capConnections(server, s.connectionsPerAddress)
      return server
    },
  })

  let cluster: Cluster | undefined
  /** What the server holds open besides its connections, closed in this order. */
  const closeServices = async () => {
    await cluster?.close()
    await hasher.close()
    await store.close()
  }
  if (s.redisUrl) {
    try {
      cluster = await joinCluster(s.redisUrl, {
        log: app.log,
        connectTimeoutMs: opts.redisConnectTimeoutMs,
      })
    } catch (e) {
      await app.close().catch(() => undefined)
      await closeServices()
      throw new StartFailure(`${(e as Error).message}; check REDIS_URL`)
    }
  }

  const io = new Server(app.server, {
    serveClient: false,
    // with Redis, events and the state of dropped connections reach every node
    adapter: cluster?.adapter,
    maxHttpBufferSize: LIMITS.eventBytes,
    // A short drop gives the connection back its rooms and the events it missed. Such a
    // connection's session is checked by the event handlers, not by the handshake's middleware,
    // which would make it miss what its rooms hear meanwhile.
    connectionStateRecovery: { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: true },
    allowRequest: (req, done) => {
      const host = hostName(req.headers.host)
      done(null, !!host && isAllowedHost(host) && !isCrossSite(req))
    },
  })
  const isAllowedHost = allowedHosts(s.host, s.allowedHosts)

  app.decorate('store', store)
  app.decorate('sessions', sessions)
  app.decorate('limits', createLimits(s, cluster?.counters))
  app.decorate('hasher', hasher)
  app.decorate('io', io)
  app.decorate('clock', Date.now)

  // A refusal's words, kept for its log line: errors and the calls' refusals in a 2xx answer.
  const refusals = new WeakMap<object, unknown>()
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || payload.length > 2048) return payload
    if (reply.statusCode < 400 && !payload.includes('"state":"error"')) return payload
    try {
      const head = (JSON.parse(payload) as { head?: unknown }).head
      if (head !== undefined) refusals.set(req, head)
    } catch {
      // not JSON: no words to keep
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    // The path only: a query string could carry anything. The address is the client's, as
    // TRUST_PROXY has it.
    const line: Record<string, unknown> = {
      method: req.method,
      path: req.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: req.ip,
    }
    const reason = refusals.get(req)
    if (reason !== undefined || reply.statusCode >= 400) {
      line.route = req.routeOptions.url ?? null
      line.reason = reason ?? null
      req.log.info(line, 'refused')
    } else req.log.info(line, 'request')
    req.log.debug(
      {
        path: line.path,
        userAgent: req.headers['user-agent'],
        bytesIn: Number(req.headers['content-length'] ?? 0),
        bytesOut: Number(reply.getHeader('content-length') ?? 0),
      },
      'request detail',
    )
  })
  // A client that hangs up has ended its own request; that is no failure of the server.
  app.addHook('onRequestAbort', async (req) => {
    req.log.info({ method: req.method, path: req.url.split('?')[0] }, 'client went away')
  })

  await app.register(guardPlugin, { isAllowedHost })
  await app.register(fastifyCookie)
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // the UI kit and the transitions set inline style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          (req) => {
            const host = req.headers.host
            return host && HOST_HEADER.test(host) ? `ws://${host} wss://${host}` : ''
          },
        ],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // sent below only over HTTPS, where it means something
    strictTransportSecurity: false,
  })
  app.addHook('onSend', async (req, reply) => {
    if (isSecure(req)) reply.header('strict-transport-security', 'max-age=31536000')
  })
  await app.register(callsPlugin)
  await app.register(mediaPlugin, {
    uploadMaxMb: s.uploadMaxMb,
    mediaMbPerDay: s.mediaMbPerDay,
    imageThreads: s.imageThreads,
  })
  await app.register(clientPlugin, { clientDir: s.clientDir })

  attachEvents(io, { store, sessions, limits: app.limits, log: app.log })

  const release = async () => {
    await io.close().catch(() => undefined)
    await closeServices()
  }
  try {
    await app.listen({ port: s.port, host: s.host })
  } catch (e) {
    await app.close().catch(() => undefined)
    await release()
    const code = (e as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE')
      throw new StartFailure(`port ${s.port} on ${s.host} is taken; set PORT to a free port`)
    if (code === 'EACCES')
      throw new StartFailure(
        `port ${s.port} on ${s.host} is not allowed for this user; set PORT above 1023`,
      )
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new StartFailure(`${s.host} is not an address of this machine; set HOST`)
    throw e
  }
  const { port } = app.server.address() as AddressInfo
  const shownHost = s.host.includes(':')
    ? `[${s.host}]`
    : s.host === '0.0.0.0'
      ? '127.0.0.1'
      : s.host

  let closing: Promise<void> | null = null
  return {
    url: `http://${shownHost}:${port}`,
    app,
    close() {
      closing ??= (async () => {
        // Calls in flight get a moment to finish before their connections are cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), 1000)
        // No new connection is taken from here on, so the sockets closed next come back on
        // another node rather than on this one as it goes.
        app.server.close()
        const done = io.close()
        await app.close()
        await done
        clearTimeout(cut)
        // after the sockets, whose state for their return on another node it still carries
        await closeServices()
      })()
      return closing
    },
  }
}
