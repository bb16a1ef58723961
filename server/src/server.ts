import { networkOrigins } from './lib/public-origin.ts'
import { loadEnvFile, readSettings } from './settings.ts'
import { startApp } from './start.ts'
import { startRealtime } from './realtime/server.ts'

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
  await startRealtime(app, { port: settings.wsPort, host: settings.host, pingMs: settings.wsPingMs, messagesPerSecond: settings.wsMessagesPerSecond, burst: settings.wsBurst, connectionsPerUser: settings.wsConnectionsPerUser, noticePollMs: settings.noticePushMs })
  console.log(`Tessaly is running at ${settings.publicOrigin}`)
  if (!settings.publicOriginSet) {
    // A phone on the same network opens one of these; the app follows whichever address it is opened at.
    for (const address of networkOrigins(settings)) console.log(`  on the local network: ${address}`)
  }
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
