import { loadEnvFile, readSettings } from './settings.ts'
import { startApp } from './start.ts'

loadEnvFile()
const settings = readSettings()
// Migrates the database before anything listens.
const app = await startApp(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`)
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
  console.log(`Tessaly is running at ${settings.publicOrigin}`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
