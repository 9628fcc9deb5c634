// The production entry: settings from the environment, one server, a clean stop on a signal.
import { startServer, StartFailure } from './app.js'
import { readSettings } from './settings.js'

async function main(): Promise<void> {
  const settings = readSettings()
  const server = await startServer({ ...settings, log: true })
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
