// The flood counters and the login lock as a service: shared through the cluster's Redis when
// there is one, else in this process.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { createLimits, type LimitSettings, type Limits } from './index.js'

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
  }
}

export const limitsPlugin = fp(
  async (app: FastifyInstance, settings: LimitSettings) => {
    app.decorate('limits', createLimits(settings, app.cluster?.counters))
  },
  { name: 'limits', dependencies: ['cluster'] },
)
