// First screen of the app against an empty Vite page built the same way: the time from navigation
// start to the frame in which a person sees the tab bar (nothing over it: the splash is gone; the
// launch screen painted before start-up counts), pairwise over the runs; and the gzipped
// JavaScript loaded until the app's own tab bar is mounted. Then the app itself, the cover apart:
// navigation start to the frame after a tap on its second tab took effect (the tab active, its
// screen shown), against an empty Vite page whose tab bar does the same.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchChromium, repo, serveFolder, viteBuild } from './lib/pages.ts'
import { target } from './lib/report.ts'

const runs = 15
/** An empty Vue page, built by the same Vite with the same target. */
function emptyPage(dir: string) {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(dir, 'src/main.js'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', { class: 'app-tabbar' }, 'Tessaly') }).mount('#app')\n")
  writeFileSync(join(dir, 'vite.config.mjs'), "export default { build: { target: 'es2022' } }\n")
}

/** An empty Vue page with a tab bar of four items: a tap makes its item active and shows its screen. */
function tabPage(dir: string) {
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(
    join(dir, 'src/main.js'),
    `import { createApp, h, ref } from 'vue'
const tabs = ['index', 'friend', 'life', 'my']
const active = ref(0)
createApp({
  render: () => h('div', [
    h('div', { 'data-page': 'pages/' + tabs[active.value] + '/' + tabs[active.value] }, tabs[active.value]),
    h('div', { class: 'app-tabbar', style: 'position:fixed;bottom:0;left:0;right:0;height:50px;display:flex' },
      tabs.map((tab, i) => h('div', { class: ['van-tabbar-item', i === active.value && 'van-tabbar-item--active'], style: 'flex:1', onClick: () => { active.value = i } }, tab))),
  ]),
}).mount('#app')
`,
  )
  writeFileSync(join(dir, 'vite.config.mjs'), "export default { build: { target: 'es2022' } }\n")
}

/**
 * Navigation start → the frame after a tap on the second tab took effect: the tap as soon as the
 * page's own tab bar is there (no splash over it; the painted cover lets taps through), then the
 * first frame with that tab active and its screen shown.
 */
async function measureTap(origin: string): Promise<{ answered: number; tapped: number }> {
  const browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.addInitScript({
    content: `(function tap() {
      var bar = document.querySelector('.app-tabbar')
      var items = bar ? bar.querySelectorAll('.van-tabbar-item') : []
      if (items.length < 2 || document.querySelector('.app-splash') || bar.getBoundingClientRect().height === 0) return requestAnimationFrame(tap)
      window.tapAt = performance.now()
      items[1].click()
      ;(function answered() {
        var item = document.querySelectorAll('.app-tabbar .van-tabbar-item')[1]
        var screen = document.querySelector('[data-page="pages/friend/friend"]')
        if (item && item.classList.contains('van-tabbar-item--active') && screen && screen.getBoundingClientRect().height > 0) requestAnimationFrame(function () { window.tapAnswered = performance.now() })
        else requestAnimationFrame(answered)
      })()
    })()`,
  })
  await page.goto(origin + '/')
  await page.waitForFunction(() => (window as unknown as { tapAnswered?: number }).tapAnswered !== undefined)
  const times = await page.evaluate(() => {
    const w = window as unknown as { tapAnswered: number; tapAt: number }
    return { answered: w.tapAnswered, tapped: w.tapAt }
  })
  await context.close()
  await browser.close()
  return times
}

async function measure(origin: string, root: string, runs: number) {
  const browser = await launchChromium()
  const times: number[] = []
  const mounted: number[] = []
  let js = 0
  let workerJs = 0
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    // Plain text: a transpiled function would carry helpers the page does not have.
    await page.addInitScript({
      // The tab bar a person sees (the app's own, or the launch screen's painted before start-up),
      // and the app's own, mounted under whatever covers it: the one that answers a tap.
      content: `(function check() {
        var bar = document.querySelector('.app-tabbar, #prepaint .pp-tabbar')
        var covered = !document.getElementById('prepaint') && document.querySelector('.app-splash, #splash')
        if (bar && !covered && bar.getBoundingClientRect().height > 0) requestAnimationFrame(function () { window.tabBarPaint = performance.now() })
        else requestAnimationFrame(check)
      })();
      (function mounted() {
        var bar = document.querySelector('.app-tabbar')
        if (bar && !document.querySelector('.app-splash') && bar.getBoundingClientRect().height > 0) requestAnimationFrame(function () { window.appTabBar = performance.now() })
        else requestAnimationFrame(mounted)
      })()`,
    })
    await page.goto(origin + '/')
    await page.waitForFunction(() => {
      const w = window as unknown as { tabBarPaint?: number; appTabBar?: number }
      return w.tabBarPaint !== undefined && w.appTabBar !== undefined
    })
    const shown = await page.evaluate(() => {
      const w = window as unknown as { tabBarPaint: number; appTabBar: number }
      return { seen: w.tabBarPaint, mounted: w.appTabBar }
    })
    times.push(shown.seen)
    mounted.push(shown.mounted)
    // Scripts of the page's own thread; a worker's script (the local database's) is counted apart.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= (window as unknown as { appTabBar: number }).appTabBar)
        .map((entry) => ({ path: new URL(entry.name).pathname, worker: (entry as PerformanceResourceTiming).initiatorType === 'other' })),
    )
    const gzipped = (list: typeof scripts) => [...new Set(list.map((s) => s.path))].reduce((sum, p) => sum + gzipSync(readFileSync(join(root, p))).length, 0)
    js = gzipped(scripts.filter((s) => !s.worker))
    workerJs = gzipped(scripts.filter((s) => s.worker))
    await context.close()
  }
  await browser.close()
  return { js, workerJs, times, mounted }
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
  const tabRoot = join(repo, 'node_modules/.cache/tessaly-tab-page')
  const tabOut = join(work, 'tabs')
  tabPage(tabRoot)
  viteBuild(tabRoot, tabOut)

  const app = await serveFolder(appOut)
  const empty = await serveFolder(emptyOut)
  const tabs = await serveFolder(tabOut)
  try {
    const ratios: number[] = []
    let js = { shell: 0, worker: 0, empty: 0 }
    for (let run = 0; run < runs; run++) {
      const baseline = await measure(empty.origin, emptyOut, 1)
      const shell = await measure(app.origin, appOut, 1)
      js = { shell: shell.js, worker: shell.workerJs, empty: baseline.js }
      console.log(`  run ${run + 1}: tab bar shown after ${shell.times[0].toFixed(0)} ms (the app's own mounted after ${shell.mounted[0].toFixed(0)} ms), empty page ${baseline.times[0].toFixed(0)} ms`)
      ratios.push(shell.times[0] / baseline.times[0])
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1)
    console.log(`  first-screen JS gzipped, until the app's own tab bar is mounted: ${kb(js.shell)} KB vs empty Vite page ${kb(js.empty)} KB (target < 150 KB: ${js.shell < 150 * 1024 ? 'met' : 'NOT met'}), and ${kb(js.worker)} KB for workers`)
    target({ name: 'tab bar shown (splash gone) / empty page, time', ratios, atMost: 1.5 })

    const tapRatios: number[] = []
    for (let run = 0; run < runs; run++) {
      const baseline = await measureTap(tabs.origin)
      const shell = await measureTap(app.origin)
      console.log(`  run ${run + 1}: the app's tab bar tapped at ${shell.tapped.toFixed(0)} ms, the tap shown at ${shell.answered.toFixed(0)} ms; empty tab page ${baseline.tapped.toFixed(0)} / ${baseline.answered.toFixed(0)} ms`)
      tapRatios.push(shell.answered / baseline.answered)
    }
    target({ name: "the app mounted and a tab-bar tap shown (cover apart) / empty Vite tab page, time from navigation start", ratios: tapRatios, atMost: 2 })
  } finally {
    app.server.close()
    empty.server.close()
    tabs.server.close()
  }
}
