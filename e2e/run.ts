// Runs the end-to-end suite against the real system: builds the app for a server on free ports,
// starts that server with a fresh DATA_DIR, runs every test file, then stops the server.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildSettings, ensureAppBuild, repoRoot } from '../scripts/build-app.mjs'
import { ensureServerBuild } from '../scripts/build-server.mjs'
import { freePort } from '../scripts/free-port.mjs'
import { startWeatherStandIn } from './weather-stand-in.ts'
import { startWallpaperStandIn } from './stand-ins/wallhaven.ts'


async function waitForServer(origin: string, server: ReturnType<typeof spawn>) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('The server stopped while starting')
    try {
      const answer = await fetch(origin + '/')
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('The server did not start within 60 s')
}

const work = mkdtempSync(join(tmpdir(), 'tessaly-e2e-'))
const port = await freePort()
const wsPort = await freePort()
const origin = `http://127.0.0.1:${port}`
// Wallhaven, its pictures and Bing's archive, on this machine.
const wallpaperSite = await startWallpaperStandIn()
const appDist = join(work, 'app')
// The wardrobe's weather comes from a local stand-in of the provider.
const weather = await startWeatherStandIn()
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: String(port),
  WS_PORT: String(wsPort),
  HOST: '127.0.0.1',
  DATA_DIR: join(work, 'data'),
  APP_DIST: appDist,
  // every test phone registers from 127.0.0.1: lift the per-client limits for the suite
  CODES_PER_CLIENT_HOUR: '1000',
  AUTH_REQUESTS_PER_MINUTE: '600',
  LOGIN_MAX_FAILURES_PER_CLIENT: '1000',
  // the writes of every phone count against 127.0.0.1 too
  WRITES_PER_MINUTE: '600',
  DIARIES_PER_MINUTE: '600',
  FOLLOWS_PER_MINUTE: '600',
  // many phones (browser contexts) at once, all from 127.0.0.1
  CONNECTIONS_PER_CLIENT: '2000',
  // the browser tests serve their own pages on 127.0.0.1
  FRAME_CHECK_PRIVATE_HOSTS: 'true',
  QWEATHER_ORIGIN: weather.origin,
  QWEATHER_KEY: 'e2e-key',
  WALLHAVEN_ORIGIN: wallpaperSite.origin,
  BING_ORIGIN: wallpaperSite.origin,
  WALLPAPER_IMAGE_HOSTS: wallpaperSite.host,
  // The gallery's tests turn the sources off and on: every answer fresh.
  WALLPAPER_CACHE_SECONDS: '0',
}
// The app and the server follow the address a phone opens them at, as on a phone's first start.
delete env.PUBLIC_ORIGIN
delete env.MEDIA_ORIGIN
delete env.CORS_ORIGINS
delete env.DATABASE_URL
delete env.SMTP_URL

ensureAppBuild(appDist, buildSettings({ wsPort }))
const serverEntry = await ensureServerBuild()

const serverLog = join(work, 'server.log')
const logStream = createWriteStream(serverLog)
const server = spawn(process.execPath, ['--enable-source-maps', serverEntry], {
  cwd: repoRoot,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
})
server.stdout!.pipe(logStream)
server.stderr!.pipe(logStream)

let exitCode = 1
try {
  await waitForServer(origin, server)
  // The key the server serves to the app, for the tests' own API calls.
  const rsaPublicKey = ((await (await fetch(`${origin}/diary/api/publicKey`)).json()) as { retVal: string }).retVal
  const only = process.argv.slice(2)
  const files = only.length
    ? only
    : readdirSync(join(repoRoot, 'e2e/tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join('tests', f))
  const tests = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    {
      cwd: join(repoRoot, 'e2e'),
      stdio: 'inherit',
      env: {
        ...env,
        E2E_ORIGIN: origin,
        E2E_WS_PORT: String(wsPort),
        E2E_DATA_DIR: env.DATA_DIR,
        E2E_SERVER_LOG: serverLog,
        E2E_RSA_PUBLIC_KEY: rsaPublicKey,
        E2E_WALLPAPER_SITE: wallpaperSite.origin,
      },
    },
  )
  exitCode = await new Promise<number>((resolve) => tests.on('exit', (code) => resolve(code ?? 1)))
} finally {
  server.kill('SIGTERM')
  weather.server.close()
  logStream.end()
  await wallpaperSite.close()
}
process.exit(exitCode)
