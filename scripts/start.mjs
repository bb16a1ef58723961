// `npm start`: build the app when it is missing or stale, then run the server (which migrates).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildSettings, ensureAppBuild, repoRoot, serverPublicKey } from './build-app.mjs'

const envFile = join(repoRoot, '.env')
if (existsSync(envFile)) process.loadEnvFile(envFile)

const port = process.env.PORT || '8080'
const env = {
  ...process.env,
  PORT: port,
  WS_PORT: process.env.WS_PORT || '8890',
  DATA_DIR: resolve(repoRoot, process.env.DATA_DIR || 'data'),
}
const appDist = resolve(repoRoot, process.env.APP_DIST || 'app/dist')
env.APP_DIST = appDist

const settings = buildSettings({
  publicOrigin: process.env.PUBLIC_ORIGIN,
  wsPort: env.WS_PORT,
  mediaOrigin: process.env.MEDIA_ORIGIN,
  rsaPublicKey: serverPublicKey(env),
})
ensureAppBuild(appDist, settings)

const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/server.ts')], {
  cwd: repoRoot,
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
