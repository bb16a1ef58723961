// The home feed's first cached diary card, with its avatar, as a person sees it (nothing covers
// it) with the API unreachable, against a static page that shows the same cards with the same
// avatars: time from navigation start to the frame that shows it, pairwise over the runs.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium, repo, serveFolder, viteBuild } from './lib/pages.ts'
import { target } from './lib/report.ts'

const runs = 15
/** Avatars of the card authors, files of the folder server (the app's icons stand in for them). */
const AVATARS = ['/static/app-icon-192.png', '/static/app-icon-512.png']
const cardCount = 20
const diaries = Array.from({ length: cardCount }, (_, i) => ({
  diaryId: i + 1,
  text: `第${i + 1}篇日记：今天去公园散步，阳光很好，心情也很好。`,
  diaryType: 'text',
  diaryPicture: [],
  picNum: 0,
  label: ['生活'],
  createBy: `user${i % 5}`,
  userHead: AVATARS[i % AVATARS.length],
  createDatetime: '2025-05-01 10:00',
  publishIp: '上海',
  likeNum: i,
  isLike: false,
  likes: [],
  commentAppNum: 1,
  comments: [{ commentId: i + 1, userId: 2, commentUser: 'bob', content: '好看', isReply: false }],
}))

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The same cards as plain markup: what a page costs that has nothing to start. */
function staticPage(dir: string, appOut: string) {
  mkdirSync(join(dir, 'static'), { recursive: true })
  for (const avatar of AVATARS) copyFileSync(join(appOut, avatar), join(dir, avatar))
  const cards = diaries
    .map(
      (d) => `<article data-test="diary-card" style="padding:14px 16px;border-bottom:1px solid #ebedf0">
  <header><img data-test="avatar" src="${d.userHead}" alt="" style="width:42px;height:42px;border-radius:50%"><b>${escape(d.createBy)}</b><div style="font-size:12px;color:#969799">${d.createDatetime} · ${d.publishIp}</div></header>
  <p>${escape(d.text)}</p><div>评论 ${d.commentAppNum} 赞 ${d.likeNum} #${d.label[0]}</div>
  <ul><li>${d.comments[0].commentUser}: ${d.comments[0].content}</li></ul></article>`,
    )
    .join('\n')
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>${cards}</body></html>`)
}

/**
 * Navigation start → the first frame showing a whole card with its avatar decoded, nothing over it
 * (the splash is gone, or the card is on the cover painted before start-up).
 */
async function measure(browser: Browser, origin: string, withCache: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' })
  // The API is gone: only the app's own files and the pictures are served.
  await context.route(/\/diary\//, (route) => route.abort('internetdisconnected'))
  const page = await context.newPage()
  const cache = withCache ? JSON.stringify({ diarys: diaries, timestamp: Date.now() }) : ''
  await page.addInitScript({
    content: `(function () {
      ${withCache ? `localStorage.setItem('tessaly:diary_cache', ${JSON.stringify(cache)}); localStorage.setItem('tessaly:token', '"bench"');` : ''}
      function shown() {
        var cover = document.getElementById('prepaint')
        var card = cover ? cover.querySelector('[data-test="prepainted-card"]') : document.querySelector('[data-test="diary-card"]')
        if (!card || (!cover && document.querySelector('.app-splash, #splash'))) return false
        var avatar = card.querySelector('img')
        var r = card.getBoundingClientRect()
        return !!avatar && avatar.complete && avatar.naturalWidth > 0 && getComputedStyle(avatar).opacity === '1' && r.height > 0 && r.top < innerHeight
      }
      (function check() {
        if (shown()) requestAnimationFrame(function () { window.firstCard = performance.now() })
        else requestAnimationFrame(check)
      })()
    })()`,
  })
  await page.goto(origin + '/')
  await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined, null, { timeout: 30_000 })
  const time = await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard)
  await context.close()
  return time
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-feed-first-card-'))
  const appOut = join(work, 'app')
  viteBuild(join(repo, 'app'), appOut)
  const staticOut = join(work, 'static')
  staticPage(staticOut, appOut)

  const app = await serveFolder(appOut)
  const plain = await serveFolder(staticOut)
  const browser = await launchChromium()
  try {
    // One of each first, so that neither is measured on a cold browser.
    await measure(browser, plain.origin, false)
    await measure(browser, app.origin, true)
    const ratios: number[] = []
    for (let run = 0; run < runs; run++) {
      const baseline = await measure(browser, plain.origin, false)
      const feed = await measure(browser, app.origin, true)
      console.log(`  run ${run + 1}: first cached card with its avatar ${feed.toFixed(0)} ms, static page ${baseline.toFixed(0)} ms (${cardCount} cards stored)`)
      ratios.push(feed / baseline)
    }
    target({ name: 'first cached diary card (with avatars) / static page, time to shown', ratios, atMost: 1.5 })
  } finally {
    await browser.close()
    app.server.close()
    plain.server.close()
  }
}
