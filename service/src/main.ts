import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const app = buildApp(config)

// A rolling restart sends SIGTERM: stop taking connections, let the calls in flight finish, then
// close the database. A stop that hangs past the grace period gives up with a failure status.
let isStopping = false
function stop(signal: string) {
  if (isStopping) return
  isStopping = true
  app.log.info({ signal }, 'stopping: finishing the calls in flight')
  setTimeout(() => {
    app.log.error({ graceMs: config.shutdownGraceMs }, 'calls still running at the end of the grace period')
    process.exit(1)
  }, config.shutdownGraceMs).unref()
  app.close().then(
    () => {
      app.log.info('stopped')
      process.exit(0)
    },
    (err: unknown) => {
      app.log.error({ err }, 'stopping failed')
      process.exit(1)
    },
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))

try {
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Tavrin开单 service listening on ${address} (public address ${config.publicUrl})`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  console.error(`Tavrin开单 service could not start: ${err instanceof Error ? err.message : String(err)}`)
  await app.close().catch(() => {})
  process.exit(1)
}
