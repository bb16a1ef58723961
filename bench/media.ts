// Media caches: a 9-picture grid from local copies against the same grid from the network on
// loopback (Chromium), and how LinkText segmenting scales from 1 KB to 1 MB of text.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { segmentLinks } from '../app/src/common/linkSegments.js'
import { target } from './lib/report.ts'
import { buildMediaFixture, fixtureBase } from '../e2e/fixtures/media/build.js'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

const runs = 5
/**
 * Sorts a copy, because gridBench later pairs local[i] with network[i] by run and an in-place sort
 * would break those pairs. Five values give index 2, the true middle; an even count would give the
 * upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.jpg': 'image/jpeg' }

/**
 * Writes the pictures to disk and also keeps them in memory, keyed by the path the host serves
 * them under, so answering a picture request involves no disk read. A failing ffmpeg makes
 * execFileSync throw, which ends the benchmark here.
 */
function makePictures(dir: string): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>()
  for (let i = 0; i < 9; i++) {
    const out = join(dir, `p${i}.jpg`)
    // The generated source has no end, so `-frames:v 1` is what makes ffmpeg stop. The noise
    // strength goes from 20 to 28, which gives each picture different content.
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1080x1080:rate=1,noise=alls=${20 + i}:allf=t`, '-frames:v', '1', '-q:v', '3', out])
    pictures.set(`/media/bench/p${i}.jpg`, readFileSync(out))
  }
  return pictures
}

/**
 * Resolves once the server listens. Files under `fixtureDir` are read per request, so the folder
 * can be filled after the start. `counter` belongs to the caller, who reads it before and after a
 * showing to get that showing's requests.
 */
async function startHost(fixtureDir: string, pictures: Map<string, Buffer>, counter: { pictures: number }) {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const picture = pictures.get(path)
    if (picture) counter.pictures++
    // `no-store` keeps the browser's HTTP cache out of the measurement: a picture shown without a
    // request must then come from the page's own copies.
    if (picture) return response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(picture)
    // A path equal to `fixtureBase` leaves an empty remainder and gets index.html. The path is
    // normalized before the next line's check, so `..` segments are already resolved when the
    // prefix is compared.
    const file = normalize(join(fixtureDir, path.slice(fixtureBase.length) || 'index.html'))
    if (!path.startsWith(fixtureBase) || !file.startsWith(fixtureDir)) return response.writeHead(404).end()
    try {
      const body = await readFile(file)
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which is readable from `server.address()` only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/** Milliseconds from the screen's creation until all nine pictures are decoded, and where they came from. */
async function timeGrid(page: Page, address: string): Promise<{ ms: number; local: boolean }> {
  await page.goto(address)
  // `complete` is also true for an image that failed or has no source, hence the tests of `src`
  // and `naturalWidth`. Polling on animation frames limits the overshoot to about a frame, where a
  // coarse interval would blur the figure.
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#grid img')]
    return imgs.length === 9 && imgs.every((img) => img.src && img.complete && img.naturalWidth > 0)
  }, undefined, { polling: 'raf', timeout: 30_000 })
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#grid img')]
    // `performance.now()` counts from this document's own start, so `mountedAt` must be a reading
    // of the same clock in the same page.
    return { ms: performance.now() - Number(document.body.dataset.mountedAt), local: imgs.every((img) => img.src.startsWith('blob:')) }
  })
}

async function gridBench() {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-media-'))
  const pictures = makePictures(work)
  const fixtureDir = join(work, 'fixture')
  // The fixture's media host prefix must be the host's origin, known only once it listens.
  const counter = { pictures: 0 }
  const { server, origin } = await startHost(fixtureDir, pictures, counter)
  await buildMediaFixture(origin, fixtureDir)
  // An array of pairs, unlike an object, lets the key `grid` occur nine times, once per picture
  // and in the map's order.
  const address = `${origin}${fixtureBase}index.html?` + new URLSearchParams([...pictures.keys()].map((p) => ['grid', origin + p]))
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  const network: number[] = []
  const local: number[] = []
  /** Picture requests the host answered during each showing. */
  const requests = { network: [] as number[], local: [] as number[] }
  try {
    for (let i = 0; i < runs; i++) {
      // A new context starts with empty storage, so the first showing of each run has no copies to
      // use. Both showings share the context, which is how the second one finds what the first
      // stored.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('page:', e.message))
      let before = counter.pictures
      const first = await timeGrid(page, address)
      network.push(first.ms)
      // Let the copies land before the next showing.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#grid img')].every((img) => img.src.startsWith('blob:')), undefined, { timeout: 30_000 })
      // The database's worker must be gone before the next page opens it (one holder at a time).
      await page.goto('about:blank')
      await page.waitForTimeout(500)
      // Read only after the copies have landed, so this count also includes any requests made to
      // store them, not just those that filled the grid.
      requests.network.push(counter.pictures - before)
      before = counter.pictures
      const again = await timeGrid(page, address)
      requests.local.push(counter.pictures - before)
      // Without this check a run that quietly fell back to the network would be recorded as a
      // local time and pull the ratio towards 1.
      if (!again.local) throw new Error('the second showing did not use the local copies')
      local.push(again.ms)
      await context.close()
    }
  } finally {
    await browser.close()
    server.close()
  }
  const kb = [...pictures.values()].reduce((sum, p) => sum + p.length, 0) / 1024
  console.log(`9-picture grid (${kb.toFixed(0)} KB in all), median of ${runs}, from screen creation to all pictures decoded:`)
  console.log(`  network on loopback: ${median(network).toFixed(1)} ms`)
  console.log(`  local copies:        ${median(local).toFixed(1)} ms`)
  console.log(`  local / network:     ${(median(local) / median(network)).toFixed(2)}`)
  console.log(`  picture requests per showing: ${requests.network.join(', ')} from the network, ${requests.local.join(', ')} with local copies`)
  // Judged on one ratio per run, each from the same context, whereas the ratio printed above
  // divides the two medians; the two can differ.
  target({ name: '9-picture grid from local copies / from the network, time', ratios: local.map((ms, i) => ms / network[i]), atMost: 1 })
}

/**
 * The repeat count is worked out in UTF-8 bytes and rounded up: the piece is 108 bytes, so 1,024
 * bytes take 10 pieces, 1,080 bytes. timePerKb divides by the actual byte length, so the excess
 * does not distort the result.
 */
function sampleText(bytes: number): string {
  const piece = '今天去了 https://example.com/path/to?q=1&r=two, 很开心! 还有 ftp://files.example.org/a.zip. 然后 '
  return piece.repeat(Math.ceil(bytes / Buffer.byteLength(piece))).slice(0, bytes)
}

function timePerKb(text: string): number {
  const kb = Buffer.byteLength(text) / 1024
  // Handles about 2 MB in total whatever the size: 2,048 rounds at 1 KB, 128 at 16 KB. At 1 MB
  // that would be 2, so the minimum of 3 applies.
  const rounds = Math.max(3, Math.round(2048 / kb))
  // An untimed call first, so that first-call costs stay out of the loop.
  segmentLinks(text)
  const start = performance.now()
  for (let i = 0; i < rounds; i++) segmentLinks(text)
  // Milliseconds per round and KB, times 1,000 for microseconds: 300 ms for 3 rounds of 1,024 KB
  // is about 97.7 µs per KB.
  return ((performance.now() - start) / rounds / kb) * 1000
}

function segmentBench() {
  const sizes = [1, 4, 16, 64, 256, 1024]
  console.log('LinkText segmenting, µs per KB (mixed text | one address run with no valid end):')
  const rows = sizes.map((size) => {
    const mixed = median([0, 1, 2].map(() => timePerKb(sampleText(size * 1024))))
    const worst = median([0, 1, 2].map(() => timePerKb('http://' + '.'.repeat(size * 1024 - 7))))
    console.log(`  ${String(size).padStart(4)} KB: ${mixed.toFixed(2).padStart(7)} | ${worst.toFixed(2).padStart(7)}`)
    return { mixed, worst }
  })
  const last = rows[rows.length - 1]
  // Linear work stays near 1.00 here, while quadratic work would approach 1,024, the ratio of the
  // two sizes.
  console.log(`  per-KB time at 1 MB / at 1 KB: ${(last.mixed / rows[0].mixed).toFixed(2)} (mixed), ${(last.worst / rows[0].worst).toFixed(2)} (no valid end); 1.00 is linear`)
}

export default async function (): Promise<void> {
  // Runs to its end synchronously before the host and browser exist, so they take no CPU time from
  // it.
  segmentBench()
  await gridBench()
}
