// First screen of the app against an empty Vite page built the same way: the gzipped JavaScript
// loaded until the tab bar shows, and the time from navigation start to the frame in which a
// person sees it (nothing over it: the splash is gone), pairwise over the runs.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchChromium, repo, serveFolder, viteBuild } from './lib/pages.ts'
import { target } from './lib/report.ts'

const runs = 5
/** An empty Vue page, built by the same Vite with the same target. */
function emptyPage(dir: string) {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(dir, 'src/main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', { class: 'app-tabbar' }, 'Tessaly') }).mount('#app')\n")
  writeFileSync(join(dir, 'vite.config.mjs'), "export default { build: { target: 'es2022' } }\n")
}

async function measure(origin: string, root: string, runs: number) {
  const browser = await launchChromium()
  const times: number[] = []
  let js = 0
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Plain text: a transpiled function would carry helpers the page does not have.
    await page.addInitScript({
      content: `(function check() {
        var bar = document.querySelector('.app-tabbar, #prepaint .pp-tabbar')
        var covered = !document.getElementById('prepaint') && document.querySelector('.app-splash, #splash')
        if (bar && !covered && bar.getBoundingClientRect().height > 0) requestAnimationFrame(function () { window.tabBarPaint = performance.now() })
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
  return { js, times }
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

  const app = await serveFolder(appOut)
  const empty = await serveFolder(emptyOut)
  try {
    const ratios: number[] = []
    let js = { shell: 0, empty: 0 }
    for (let run = 0; run < runs; run++) {
      const baseline = await measure(empty.origin, emptyOut, 1)
      const shell = await measure(app.origin, appOut, 1)
      js = { shell: shell.js, empty: baseline.js }
      console.log(`  run ${run + 1}: tab bar shown after ${shell.times[0].toFixed(0)} ms, empty page ${baseline.times[0].toFixed(0)} ms`)
      ratios.push(shell.times[0] / baseline.times[0])
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1)
    console.log(`  first-screen JS gzipped: ${kb(js.shell)} KB vs empty Vite page ${kb(js.empty)} KB (target < 150 KB: ${js.shell < 150 * 1024 ? 'met' : 'NOT met'})`)
    target({ name: 'tab bar shown (splash gone) / empty page, time', ratios, atMost: 1.5 })
  } finally {
    app.server.close()
    empty.server.close()
  }
}
