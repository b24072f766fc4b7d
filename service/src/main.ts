import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const app = buildApp(config)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Tavrin开单 service listening on ${address} (public address ${config.publicUrl})`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
