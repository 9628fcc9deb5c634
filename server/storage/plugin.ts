// The store as the server's service: opened when the plugin loads, closed by `app.close()`.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { StartFailure } from '../start-failure.js'
import { openStore, type StoreOptions } from './index.js'
import type { Store } from './types.js'

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
  }
}

export const storePlugin = fp(
  async (app: FastifyInstance, opts: StoreOptions) => {
    let store: Store
    try {
      store = await openStore(opts)
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e)
      throw new StartFailure(
        opts.databaseUrl
          ? `cannot open the database named by DATABASE_URL (${why}); check DATABASE_URL`
          : `cannot open the data folder ${opts.dataDir} (${why}); set DATA_DIR to a folder this user can write`,
      )
    }
    app.decorate('store', store)
    // the last service to go: every other one may still write to it as it closes
    app.addHook('onClose', () => store.close())
  },
  { name: 'store' },
)
