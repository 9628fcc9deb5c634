// The password hasher and the sessions as services of the server.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { createHasher, createSessions, type Hasher, type Sessions } from './index.js'

declare module 'fastify' {
  interface FastifyInstance {
    hasher: Hasher
    sessions: Sessions
  }
}

/**
 * fp lifts the plugin out of its own scope, so app.hasher is there for the routes and plugins
 * registered beside it; without it the decoration would stay inside.
 */
export const hasherPlugin = fp(
  async (app: FastifyInstance, opts: { threads: number }) => {
    const hasher = createHasher(opts.threads)
    app.decorate('hasher', hasher)
    app.addHook('onClose', () => hasher.close())
  },
  { name: 'hasher' },
)

export const sessionsPlugin = fp(
  async (app: FastifyInstance, opts: { sessionDays: number }) => {
    app.decorate('sessions', createSessions(app.store, opts.sessionDays, app.clock))
    // Awaited, so start-up waits until the sessions already expired by app.clock are dropped.
    await app.store.dropExpiredSessions(app.clock())
  },
  { name: 'sessions', dependencies: ['store'] },
)
