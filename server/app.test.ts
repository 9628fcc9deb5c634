// The server's services close with the app: `app.close()` is all a caller needs.
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { freshRedisUrl } from './testing/fresh.js'
import { connect, register, runServer, socketEvent } from './test-kit.js'

describe('closing the app', () => {
  it('ends the sockets, the Redis connections, the hasher and the store with app.close() alone', async () => {
    const srv = await runServer({ redisUrl: await freshRedisUrl() })
    const client = await connect(srv.url, await register(srv.url))
    const { app } = srv.server
    try {
      // Listening starts before the close, as the event fires while it runs and would be missed
      // afterwards.
      const cut = socketEvent(client.socket, 'disconnect')
      await app.close()
      expect(await cut).toMatch(/^transport (close|error)$/)
      expect(app.io.engine.clientsCount).toBe(0)
      // An app without a cluster gives undefined here, which fails toBe(false), so the Redis must
      // have been in use.
      expect(app.cluster?.counters.isOpen).toBe(false)
      await expect(app.hasher.hash('x')).rejects.toThrow('hashing has stopped')
      await expect(app.store.rooms()).rejects.toThrow()
    } finally {
      // Reached even when an expectation fails, so neither the client's socket nor the data folder
      // outlives the test.
      client.socket.close()
      rmSync(srv.dataDir, { recursive: true, force: true })
    }
  })
})
