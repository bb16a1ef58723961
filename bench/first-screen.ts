// First screen of the app against an empty Vite page built the same way: the gzipped JavaScript
// loaded until the tab bar is painted, and the time from navigation start to that paint.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const repo = join(import.meta.dirname, '..')
const runs = 7
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

function viteBuild(root: string, outDir: string, env: NodeJS.ProcessEnv = {}) {
  execFileSync(join(repo, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...env, TESSALY_OUT_DIR: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** An empty Vue page, built by the same Vite with the same target. */
function emptyPage(dir: string) {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(dir, 'src/main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', { class: 'app-tabbar' }, 'Tessaly') }).mount('#app')\n")
  writeFileSync(join(dir, 'vite.config.mjs'), "export default { build: { target: 'es2022' } }\n")
}

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path)
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

async function measure(origin: string, root: string) {
  const browser = await chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() })
  const times: number[] = []
  let js = 0
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Plain text: a transpiled function would carry helpers the page does not have.
    await page.addInitScript({
      content: `(function check() {
        if (document.querySelector('.app-tabbar')) requestAnimationFrame(function () { window.tabBarPaint = performance.now() })
        else requestAnimationFrame(check)
      })()`,
    })
    await page.goto(origin + '/')
    await page.waitForFunction(() => (window as unknown as { tabBarPaint?: number }).tabBarPaint !== undefined)
    times.push(await page.evaluate(() => (window as unknown as { tabBarPaint: number }).tabBarPaint))
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script' || entry.name.endsWith('.js'))
        .filter((entry) => entry.startTime <= ((window as unknown as { tabBarPaint: number }).tabBarPaint ?? Infinity))
        .map((entry) => new URL(entry.name).pathname),
    )
    js = [...new Set(scripts)].filter((p) => p.endsWith('.js')).reduce((sum, p) => sum + gzipSync(readFileSync(join(root, p))).length, 0)
    await context.close()
  }
  await browser.close()
  times.sort((a, b) => a - b)
  return { js, time: times[Math.floor(times.length / 2)] }
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-first-screen-'))
  const appOut = join(work, 'app')
  // Inside the repository, so the empty page resolves the same Vue.
  const emptyRoot = join(repo, 'node_modules/.cache/tessaly-empty-page')
  const emptyOut = join(work, 'empty')
  viteBuild(join(repo, 'app'), appOut)
  emptyPage(emptyRoot)
  viteBuild(emptyRoot, emptyOut)

  const app = await serve(appOut)
  const empty = await serve(emptyOut)
  try {
    const baseline = await measure(empty.origin, emptyOut)
    const shell = await measure(app.origin, appOut)
    const kb = (bytes: number) => (bytes / 1024).toFixed(1)
    console.log(`first-screen JS gzipped: ${kb(shell.js)} KB vs empty Vite page ${kb(baseline.js)} KB → ratio ${(shell.js / baseline.js).toFixed(2)} (target < 150 KB: ${shell.js < 150 * 1024 ? 'met' : 'NOT met'})`)
    console.log(`navigation start → tab bar painted (median of ${runs}): ${shell.time.toFixed(0)} ms vs ${baseline.time.toFixed(0)} ms → ratio ${(shell.time / baseline.time).toFixed(2)}`)
  } finally {
    app.server.close()
    empty.server.close()
  }
}
