/*
 * Serves a built folder, opens one path of it in a phone-sized Chromium and waits until the page
 * goes idle. It then prints start time, initiator, path and gzipped KB for each resource the page
 * loaded, and a total for scripts. The folder and the path come from the command line.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchChromium, serveFolder } from './lib/pages.ts'
const root = process.argv[2]
const path = process.argv[3] ?? '/'
const app = await serveFolder(root)
const browser = await launchChromium()
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
const page = await context.newPage()
await page.goto(app.origin + path, { waitUntil: 'networkidle' })
await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null))))
await page.waitForLoadState('networkidle')
const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, t: Math.round(e.startTime), init: (e as PerformanceResourceTiming).initiatorType })))
let total = 0
for (const e of entries) {
  let gz = 0
  // Sizes come from the files on disk, so a resource with no file under the folder prints as 0.0.
  try { gz = gzipSync(readFileSync(join(root, e.name))).length } catch {}
  if (e.name.endsWith('.js')) total += gz
  console.log(e.t, e.init, e.name, (gz / 1024).toFixed(1))
}
console.log('JS total', (total / 1024).toFixed(1))
await page.screenshot({ path: '/tmp/a22/probe.png' })
await browser.close(); app.server.close()
