import type { Server as HttpServer } from 'node:http'
import { createServer } from 'node:http'
import type { AddressInfo, Socket as NetSocket } from 'node:net'
import { constants as zlib } from 'node:zlib'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyHelmet from '@fastify/helmet'
import { accountsPlugin } from './http/accounts.js'
import { callsPlugin } from './http/calls.js'
import { searchPlugin } from './search/index.js'
import { clientPlugin } from './http/client.js'
import { guardPlugin } from './http/guard.js'
import { messagesCallsPlugin } from './http/messages.js'
import { roomsPlugin } from './http/rooms.js'
import { clusterPlugin } from './cluster.js'
import { LIMITS } from './limits/index.js'
import { limitsPlugin } from './limits/plugin.js'
import { mediaPlugin } from './media/index.js'
import { conversationPlugin, typingPlugin } from './conversation/index.js'
import { messagesPlugin } from './messages/index.js'
import { pushCallsPlugin } from './push/calls.js'
import { pushPlugin } from './push/index.js'
import { allowedHosts, isSecure, proxyTrust, type ProxyTrust } from './origin.js'
import { hasherPlugin, sessionsPlugin } from './sessions/plugin.js'
import { settingDefaults, type Settings } from './settings.js'
import { eventsPlugin } from './socket/events.js'
import { socketServerPlugin } from './socket/server.js'
import { sessionEndsPlugin } from './socket/session-ends.js'
import { StartFailure } from './start-failure.js'
import { storePlugin } from './storage/plugin.js'

export { StartFailure } from './start-failure.js'

declare module 'fastify' {
  interface FastifyInstance {
    clock: () => number
    /** Whether the request reached the client over HTTPS (a trusted proxy's word included). */
    isSecure: (req: FastifyRequest) => boolean
  }
}

export type ServerOptions = Partial<Settings> & {
  dataDir: string
  /** How long the start waits for the Redis of `redisUrl`. */
  redisConnectTimeoutMs?: number
  /** Logs on (standard output, or `logStream`); none at all when false (the tests' default). */
  log?: boolean
  logStream?: { write(line: string): void }
  /** The server's clock in milliseconds (sessions' ends, messages' dates); tests move it. */
  clock?: () => number
  /** How often the ends of connected sessions are read again (tests shorten it). */
  sessionSweepMs?: number
}

export interface RunningServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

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
  const app = Fastify({
    logger: opts.log
      ? { level: s.logLevel, stream: opts.logStream, redact: ['req.headers.cookie'] }
      : false,
    // One line per answered request is written below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: s.trustProxy,
    // the store and the Redis have deadlines of their own, named in what they report
    pluginTimeout: 0,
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

  const isAllowedHost = allowedHosts(s.host, s.allowedHosts)
  const trust = proxyTrust(s.trustProxy)
  app.decorate('clock', opts.clock ?? Date.now)
  app.decorate('isSecure', (req: FastifyRequest) => isSecure(req, trust))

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

  try {
    await registerAll(app, s, opts, isAllowedHost, trust)
  } catch (e) {
    // what opened before the failure closes with the app
    await app.close().catch(() => undefined)
    throw e
  }

  try {
    await app.listen({ port: s.port, host: s.host })
  } catch (e) {
    await app.close().catch(() => undefined)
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
        await app.close()
        clearTimeout(cut)
      })()
      return closing
    },
  }
}

/** The services, then the guards, then what is served; each a plugin. */
async function registerAll(
  app: FastifyInstance,
  s: Settings,
  opts: ServerOptions,
  isAllowedHost: (host: string) => boolean,
  trust: ProxyTrust,
): Promise<void> {
  // Each service closes itself when `app.close()` runs, in the reverse order of this list: the
  // sockets first, then the Redis that keeps their state for another node, the hasher, the store.
  await app.register(storePlugin, { dataDir: s.dataDir, databaseUrl: s.databaseUrl })
  await app.register(hasherPlugin, { threads: s.hashThreads })
  await app.register(sessionsPlugin, { sessionDays: s.sessionDays })
  await app.register(clusterPlugin, {
    redisUrl: s.redisUrl,
    connectTimeoutMs: opts.redisConnectTimeoutMs,
  })
  await app.register(limitsPlugin, {
    messagesPerWindow: s.messagesPerWindow,
    messageWindowS: s.messageWindowS,
    roomsPerHour: s.roomsPerHour,
    joinsPerMinute: s.joinsPerMinute,
    accountCallsPerMinute: s.accountCallsPerMinute,
    roomListsPerMinute: s.roomListsPerMinute,
    historyPagesPer10s: s.historyPagesPer10s,
    searchesPerMinute: s.searchesPerMinute,
  })
  await app.register(socketServerPlugin, { isAllowedHost, trust })
  await app.register(sessionEndsPlugin, { everyMs: opts.sessionSweepMs })
  await app.register(messagesPlugin)
  await app.register(pushPlugin, { subject: s.pushSubject, endpointHosts: s.pushEndpointHosts })

  await app.register(guardPlugin, { isAllowedHost, trust })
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
    if (app.isSecure(req)) reply.header('strict-transport-security', 'max-age=31536000')
  })
  await app.register(eventsPlugin)
  await app.register(typingPlugin)
  // The calls, one plugin per concern (a new call goes beside its kind). Their JSON answers are
  // compressed as they go (a list of a thousand rooms is large); the client's files are
  // compressed once at build time and served as they are, outside this.
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      // a quick brotli: answers are made per request, unlike the built files
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
      // bodies are read as sent: an inflated upload could outgrow the body limit
      globalDecompression: false,
    })
    await scope.register(callsPlugin, {
      routes: [
        accountsPlugin,
        roomsPlugin,
        messagesCallsPlugin,
        pushCallsPlugin,
        conversationPlugin,
        searchPlugin,
      ],
    })
  })
  await app.register(mediaPlugin, {
    uploadMaxMb: s.uploadMaxMb,
    mediaMbPerDay: s.mediaMbPerDay,
    imageThreads: s.imageThreads,
  })
  await app.register(clientPlugin, { clientDir: s.clientDir })
}
