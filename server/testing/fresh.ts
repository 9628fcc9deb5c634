// What a server test file asks for to get engines of its own: an empty PostgreSQL database and
// an unused Redis database in the run's throwaway servers (see global-setup.ts).
import { randomBytes } from 'node:crypto'
import { createConnection } from 'node:net'
import pg from 'pg'
import { inject } from 'vitest'

/** Creates an empty database and answers its URL. */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = inject('postgresAdminUrl')
  if (!admin) throw new Error('no PostgreSQL for this run: the server project starts one')
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE "${name}"`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Answers the URL of a Redis database no other caller of this run got. The count lives in Redis
 * itself, so test files in separate workers never share one.
 */
export async function freshRedisUrl(): Promise<string> {
  const base = inject('redisBaseUrl')
  if (!base) throw new Error('no Redis for this run: the server project starts one')
  const { hostname, port } = new URL(base)
  const key = 'parlo-test:databases'
  const n = await new Promise<number>((resolve, reject) => {
    const socket = createConnection({ host: hostname, port: Number(port) })
    let got = ''
    socket.once('error', reject)
    socket.once('connect', () => socket.write(`*2\r\n$4\r\nINCR\r\n$${key.length}\r\n${key}\r\n`))
    socket.on('data', (d) => {
      got += d.toString()
      if (!got.endsWith('\r\n')) return
      socket.destroy()
      const m = /^:(\d+)\r\n$/.exec(got)
      if (m) resolve(Number(m[1]))
      else reject(new Error(`Redis answered ${JSON.stringify(got)}`))
    })
  })
  // database 0 holds the count; the server was started with 1000 of them
  if (n >= 1000) throw new Error('this run has used every Redis database')
  return `${base}/${n}`
}

/**
 * The engines a server suite runs on, for `describe.each`: the storage settings to add to a
 * server's own (its data folder stays the test's). Each call gives a fresh database.
 */
export const storeEngines: [engine: string, settings: () => Promise<{ databaseUrl?: string }>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ databaseUrl: await freshDatabaseUrl() })],
]
