// The Socket.IO server on Fastify's HTTP server: its transport rules, and its close before the
// HTTP server's, so that `app.close()` alone ends the connections.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { Server } from 'socket.io'
import { LIMITS } from '../limits/index.js'
import { hostName, isCrossSite, type ProxyTrust } from '../origin.js'

declare module 'fastify' {
  interface FastifyInstance {
    io: Server
  }
}

export const socketServerPlugin = fp(
  async (
    app: FastifyInstance,
    opts: { isAllowedHost: (host: string) => boolean; trust: ProxyTrust },
  ) => {
    const io = new Server(app.server, {
      serveClient: false,
      // with Redis, events and the state of dropped connections reach every node
      adapter: app.cluster?.adapter,
      maxHttpBufferSize: LIMITS.eventBytes,
      // A short drop gives the connection back its rooms and the events it missed. Such a
      // connection's session is checked by the event handlers, not by the handshake's
      // middleware, which would make it miss what its rooms hear meanwhile.
      connectionStateRecovery: {
        maxDisconnectionDuration: LIMITS.recoveryMs,
        skipMiddlewares: true,
      },
      allowRequest: (req, done) => {
        const host = hostName(req.headers.host)
        done(null, !!host && opts.isAllowedHost(host) && !isCrossSite(req, opts.trust))
      },
    })
    app.decorate('io', io)
    app.addHook('preClose', async () => {
      // No new connection is taken from here on, so the sockets closed next come back on
      // another node rather than on this one as it goes.
      app.server.close()
      await io.close().catch(() => undefined)
    })
  },
  { name: 'socket-server', dependencies: ['cluster'] },
)
