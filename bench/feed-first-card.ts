// The home feed's first cached diary card with the network blocked, against a static page that
// shows the same cards: time from navigation start to the paint of the first card.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium, repo, serveFolder, viteBuild } from './lib/pages.ts'

const runs = 7
const cardCount = 20
const diaries = Array.from({ length: cardCount }, (_, i) => ({
  diaryId: i + 1,
  text: `第${i + 1}篇日记：今天去公园散步，阳光很好，心情也很好。`,
  diaryType: 'text',
  diaryPicture: [],
  picNum: 0,
  label: ['生活'],
  createBy: `user${i % 5}`,
  userHead: '',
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
function staticPage(dir: string) {
  mkdirSync(dir, { recursive: true })
  const cards = diaries
    .map(
      (d) => `<article data-test="diary-card" style="padding:14px 16px;border-bottom:1px solid #ebedf0">
  <header><b>${escape(d.createBy)}</b><div style="font-size:12px;color:#969799">${d.createDatetime} · ${d.publishIp}</div></header>
  <p>${escape(d.text)}</p><div>评论 ${d.commentAppNum} 赞 ${d.likeNum} #${d.label[0]}</div>
  <ul><li>${d.comments[0].commentUser}: ${d.comments[0].content}</li></ul></article>`,
    )
    .join('\n')
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>${cards}</body></html>`)
}

async function measure(browser: Browser, origin: string, withCache: boolean): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' })
    // The network is gone: only the app's own files are served.
    await context.route(/\/(diary|media)\//, (route) => route.abort('internetdisconnected'))
    const page = await context.newPage()
    const cache = withCache ? JSON.stringify({ diarys: diaries, timestamp: Date.now() }) : ''
    await page.addInitScript({
      content: `(function () {
        ${withCache ? `localStorage.setItem('tessaly:diary_cache', ${JSON.stringify(cache)}); localStorage.setItem('tessaly:token', '"bench"');` : ''}
        (function check() {
          if (document.querySelector('[data-test="diary-card"]')) requestAnimationFrame(function () { window.firstCard = performance.now() })
          else requestAnimationFrame(check)
        })()
      })()`,
    })
    await page.goto(origin + '/')
    await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined, null, { timeout: 30_000 })
    times.push(await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard))
    await context.close()
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-feed-first-card-'))
  const appOut = join(work, 'app')
  viteBuild(join(repo, 'app'), appOut)
  const staticOut = join(work, 'static')
  staticPage(staticOut)

  const app = await serveFolder(appOut)
  const plain = await serveFolder(staticOut)
  const browser = await launchChromium()
  try {
    const baseline = await measure(browser, plain.origin, false)
    const feed = await measure(browser, app.origin, true)
    console.log(
      `navigation start → first cached diary card, network blocked (median of ${runs}, ${cardCount} cards): ${feed.toFixed(0)} ms vs static page ${baseline.toFixed(0)} ms → ratio ${(feed / baseline).toFixed(2)}`,
    )
  } finally {
    await browser.close()
    app.server.close()
    plain.server.close()
  }
}
