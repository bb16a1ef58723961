/*
 * Helpers for measuring pages in a real browser: one builds a project to disk, one serves a folder
 * over HTTP, one starts Chromium. They share no state, so the caller passes the build's folder on
 * to the server and closes both server and browser.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

export const repo = join(import.meta.dirname, '../..')

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** Builds the Vite project in `root` (the app by default) into `outDir`. */
export function viteBuild(root: string, outDir: string, env: NodeJS.ProcessEnv = {}): void {
  // Blocks until Vite exits and throws on a failed build; `TESSALY_OUT_DIR` comes last, so `env`
  // cannot override it.
  execFileSync(join(repo, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...env, TESSALY_OUT_DIR: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** Serves the files of a folder on a free loopback port, nothing outside it. */
export function serveFolder(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The query is cut before decoding, so an encoded `%3F` stays in the name: `/a%3Fb?v=1` gives
    // `/a?b`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path)
    try {
      // Read whole before any header goes out, so a missing file or a directory can still become a
      // 404.
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  )
}

/** The Chromium found on PATH. */
export function launchChromium(): Promise<Browser> {
  // `trim` drops the newline the shell prints after the path.
  return chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() })
}
