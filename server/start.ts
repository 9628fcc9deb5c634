// The production entry: settings from the environment, one server, a clean stop on a signal.
import { startServer, StartFailure } from './app.js'
import { readSettings, withoutPassword, type Settings } from './settings.js'

/** Where the data lives and whether nodes share events, as the start output names them. */
export function describeSetup(s: Pick<Settings, 'dataDir' | 'databaseUrl' | 'redisUrl'>): string {
  const storage = s.databaseUrl
    ? `PostgreSQL at ${withoutPassword(s.databaseUrl)}`
    : `SQLite in ${s.dataDir}`
  const redis = s.redisUrl ? `Redis at ${withoutPassword(s.redisUrl)}` : 'no Redis (one node)'
  return `storage: ${storage}; ${redis}`
}

async function main(): Promise<void> {
  const settings = readSettings()
  const server = await startServer({ ...settings, log: true })
  console.log(describeSetup(settings))
  console.log(`parlo is running: open ${server.url}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: closing connections and the data file…`)
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((e: unknown) => {
  console.error(e instanceof StartFailure || e instanceof Error ? e.message : e)
  process.exit(1)
})
