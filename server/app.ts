import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server } from 'socket.io'
import { createLoginThrottle, createSessions } from './auth'
import { createCalls } from './calls'
import { openDatabase } from './db'
import { attachEvents } from './events'
import { createRequestHandler, isCrossSite } from './http'
import { LIMITS } from './limits'
import { createStore } from './store'

export interface ServerOptions {
  port?: number
  host?: string
  /** Folder of the data file; created when missing. */
  dataDir: string
  /** The built client; without it only the calls and the event channel are served. */
  clientDir?: string
}

export interface RunningServer {
  url: string
  close(): Promise<void>
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(opts.dataDir)
  const store = createStore(db)
  const sessions = createSessions(store)
  store.dropExpiredSessions(Date.now())
  const calls = createCalls({ store, sessions, throttle: createLoginThrottle() })

  const http = createServer(createRequestHandler({ calls, sessions, clientDir: opts.clientDir }))
  const io = new Server(http, {
    serveClient: false,
    maxHttpBufferSize: LIMITS.eventBytes,
    // A short drop gives the connection back its rooms and the events it missed.
    connectionStateRecovery: { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: false },
    allowRequest: (req, done) => done(null, !isCrossSite(req)),
  })
  attachEvents(io, store, sessions)

  const host = opts.host ?? '127.0.0.1'
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(opts.port ?? 3000, host, () => {
        http.off('error', reject)
        resolve()
      })
    })
  } catch (e) {
    io.close()
    db.close()
    throw e
  }
  const { port } = http.address() as AddressInfo
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host

  let closing: Promise<void> | null = null
  return {
    url: `http://${shownHost}:${port}`,
    close() {
      closing ??= (async () => {
        const done = io.close()
        // Calls in flight get a moment to finish before their connections are cut.
        const cut = setTimeout(() => http.closeAllConnections(), 1000)
        await done
        clearTimeout(cut)
        db.close()
      })()
      return closing
    },
  }
}
