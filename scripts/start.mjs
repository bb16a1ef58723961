// `npm start`: build the app and the server when missing or stale, then run the built server
// (which migrates). The server runs in this same process: a second Node process would cost its
// own start-up and its own memory for nothing.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildSettings, ensureAppBuild, repoRoot } from './build-app.mjs'
import { ensureServerBuild } from './build-server.mjs'

const envFile = join(repoRoot, '.env')
if (existsSync(envFile)) process.loadEnvFile(envFile)

const env = process.env
env.PORT ||= '8080'
env.WS_PORT ||= '8890'
env.DATA_DIR = resolve(repoRoot, env.DATA_DIR || 'data')
env.APP_DIST = resolve(repoRoot, env.APP_DIST || 'app/dist')

const settings = buildSettings({
  publicOrigin: env.PUBLIC_ORIGIN,
  wsPort: env.WS_PORT,
  mediaOrigin: env.MEDIA_ORIGIN,
})
ensureAppBuild(env.APP_DIST, settings)
const serverEntry = await ensureServerBuild()

// As the server has always run: from the repository root, its stack traces pointing into the sources.
process.chdir(repoRoot)
process.setSourceMapsEnabled(true)
await import(pathToFileURL(serverEntry).href)
