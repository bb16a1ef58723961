// `npm start`: build the app and the server when missing or stale, then run the built server
// (which migrates).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildSettings, ensureAppBuild, repoRoot } from './build-app.mjs'
import { ensureServerBuild } from './build-server.mjs'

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
})
ensureAppBuild(appDist, settings)
const serverEntry = await ensureServerBuild()

const server = spawn(process.execPath, ['--enable-source-maps', serverEntry], {
  cwd: repoRoot,
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
