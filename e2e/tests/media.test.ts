/*
 * Checks that media downloaded once is shown from copies on the device after a reload. The setup
 * uploads a picture, stores a video and builds a small fixture page that receives both addresses
 * in its query string. The test opens that page twice in one browser context, recording requests
 * to the media path, and compares what was fetched each time.
 */
import assert from 'node:assert/strict'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { buildMediaFixture, fixtureBase } from '../fixtures/media/build.js'
import { storeVideo, uploadPicture } from '../fixtures/media/samples.js'
import { serveMediaFixture } from '../fixtures/media/serve.js'
import { launchBrowser, newPhone, origin, registerUser, screenshot } from '../harness.js'

const work = mkdtempSync(join(tmpdir(), 'tessaly-media-'))
let browser: Browser
let picture: string
let video: string

before(async () => {
  const user = await registerUser('media')
  picture = await uploadPicture(user, work)
  video = storeVideo(origin, work)
  await buildMediaFixture(origin, join(work, 'fixture'))
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
})

/** Waits until both elements show a file of the device, and answers how they were shown. */
async function shownFromDevice(page: Page) {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#picture')
    const player = document.querySelector<HTMLVideoElement>('#video')
    // A blob: source marks a local copy. The picture must also have decoded, and readyState 1
    // means the video's metadata is in, without which its duration would be NaN.
    return img?.src.startsWith('blob:') && img.complete && img.naturalWidth > 0 && player?.src.startsWith('blob:') && player.readyState >= 1
  }, undefined, { timeout: 20_000 })
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#picture')!
    const player = document.querySelector<HTMLVideoElement>('#video')!
    return { width: img.naturalWidth, poster: player.poster, duration: player.duration }
  })
}

test('a picture and a video of the media host are shown from local copies after a reload', async () => {
  const { context, page } = await newPhone(browser)
  await serveMediaFixture(context, origin, join(work, 'fixture'))
  const mediaRequests: string[] = []
  page.on('request', (request) => {
    // A blob: address does not start with the origin, so showing a local copy is not counted here.
    if (request.url().startsWith(`${origin}/media/`)) mediaRequests.push(request.url())
  })
  const address = `${origin}${fixtureBase}index.html?` + new URLSearchParams({ picture, video })

  await page.goto(address)
  const first = await shownFromDevice(page)
  assert.equal(first.width, 120)
  assert.equal(first.poster, `${video}?x-oss-process=video/snapshot,t_0,f_jpg`)
  assert.ok(mediaRequests.includes(picture) && mediaRequests.includes(video), 'the first showing downloads both')

  // Emptied in place, because the listener above keeps pushing to this same array.
  mediaRequests.length = 0
  // The wait is set up before the reload; started afterwards, it could miss the answer.
  const posterAnswer = page.waitForResponse(first.poster)
  await page.reload()
  const again = await shownFromDevice(page)
  assert.equal(again.width, 120)
  assert.ok(again.duration > 0.5, 'the local copy of the video plays')
  const poster = await posterAnswer
  assert.equal(poster.headers()['content-type'], 'image/jpeg')
  // The set folds repeated requests for one address together, so what counts is which files were
  // fetched, not how often.
  assert.deepEqual([...new Set(mediaRequests)], [first.poster], 'after the reload only the poster comes from the media host')
  await screenshot(page, 'media-local-copies')
  await context.close()
})
