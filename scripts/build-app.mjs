// Builds the phone app for one server: the build embeds the origins that settings name (none by
// default: the app then follows the address it is opened at), so a build is stale when either the
// sources or those settings change. The password key is served by the server, not built in.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)))
const appDir = join(repoRoot, 'app')
const STAMP = '.build-stamp.json'

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

function sourcesMtime() {
  return Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) =>
      newestMtime(join(appDir, p)),
    ),
  )
}

/** Settings the build embeds, from the server's settings; unset origins stay empty. */
export function buildSettings({ publicOrigin, wsPort, mediaOrigin }) {
  const origin = (text) => (text || '').replace(/\/+$/, '')
  return {
    TESSALY_PUBLIC_ORIGIN: origin(publicOrigin),
    TESSALY_WS_URL: process.env.TESSALY_WS_URL || '',
    TESSALY_WS_PORT: String(wsPort),
    TESSALY_MEDIA_ORIGIN: origin(mediaOrigin),
    TESSALY_SUPPORT_PHONE: process.env.SUPPORT_PHONE || '',
    // The composer refuses a larger video before uploading it, as the server would after.
    TESSALY_VIDEO_LIMIT_MB: process.env.VIDEO_LIMIT_MB || '',
    // The small tools' addresses (life tab), each a setting of the deployment.
    ...Object.fromEntries(
      ['WEIBO_HOT_URL', 'BAIDU_HOT_URL', 'ZHIHU_HOT_URL', 'FILM_URL', 'REMIND_URL', 'RANDOM_VIDEO_URL'].map((name) => [`TESSALY_${name}`, process.env[name] || '']),
    ),
    TESSALY_BROWSER_HOME: process.env.BROWSER_HOME_URL || '',
    TESSALY_BROWSER_SEARCH: process.env.BROWSER_SEARCH_URL || '',
    TESSALY_WALLPAPER_PROXY: origin(process.env.WALLPAPER_PROXY_ORIGIN),
    TESSALY_BING_ORIGIN: origin(process.env.BING_ORIGIN),
  }
}

/** Builds the app into outDir unless a build for the same sources and settings is there. */
export function ensureAppBuild(outDir, settings, { force = false, log = console.log } = {}) {
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex')
  const stampPath = join(outDir, STAMP)
  if (!force && existsSync(stampPath)) {
    try {
      const stamp = JSON.parse(readFileSync(stampPath, 'utf8'))
      if (stamp.settings === digest && stamp.sources >= sourcesMtime()) return false
    } catch {
      // an unreadable stamp means a rebuild
    }
  }
  const sources = sourcesMtime()
  log('Building the app…')
  const result = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: appDir,
    env: { ...process.env, ...settings, TESSALY_OUT_DIR: outDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (result.status !== 0) throw new Error('The app build failed')
  writeFileSync(stampPath, JSON.stringify({ settings: digest, sources }))
  return true
}
