// Rasterises the artwork SVGs of this folder into the app's PNG icons, using Chromium.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const out = new URL('../../public/static/', import.meta.url).pathname
/**
 * Each row is the SVG's name, the PNG's path under `public/static/` without its extension, and the
 * side in pixels. The last two rows draw one source at two sizes.
 */
const jobs = [
  ['index', 'tabbar-icons/index', 96], ['index_active', 'tabbar-icons/index_active', 96],
  ['feeds', 'tabbar-icons/feeds', 96], ['feeds_avtive', 'tabbar-icons/feeds_avtive', 96],
  ['life', 'tabbar-icons/life', 96], ['life_active', 'tabbar-icons/life_active', 96],
  ['me', 'me', 96], ['meC', 'meC', 96],
  ['app-icon', 'app-icon-192', 192], ['app-icon', 'app-icon-512', 512],
]
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage()
for (const [source, target, size] of jobs) {
  // The pattern needs whole-number width and height side by side in that order; an SVG without
  // such a pair keeps its own size, whatever `size` says.
  const svg = readFileSync(new URL(`./${source}.svg`, import.meta.url), 'utf8').replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.locator('svg').screenshot({ path: `${out}${target}.png`, omitBackground: true })
}
await browser.close()
