/*
 * Samples what is on screen at each animation frame while the app starts, and checks the hand-over
 * from the painted cover, the element with the id prepaint, to the app's own cards. The watcher
 * script is injected ahead of the page's scripts and leaves its results in two globals, __painted
 * and __frames, which the tests read back once the cover is gone. phoneWith prepares a phone with
 * a session and, if asked, a stored feed; the first-launch test does without it to start with
 * empty storage.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page, Route } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// Opening the app shows the feed's frame at once, painted before the app has started, and opening
// it again the diaries of the last visit too; the app then takes over the same cards, and the
// server's page replaces them.
let browser: Browser
let writer: TestUser

/**
 * Matches the request for a page of the feed; one test holds that request back, another waits for
 * its answer.
 */
const PAGE = /\/diary\/diary\/page\?/

/**
 * Records, at every frame, the card texts a person sees top to bottom: those of the painted cover
 * while it is there (it covers the screen), else the app's own cards (none while the splash is up).
 */
const watcher = `(() => {
  const frames = (window.__frames = [])
  const texts = (cards) => [...cards].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight }).map((c) => (c.querySelector('p') || c).textContent.trim())
  new MutationObserver(() => {
    const cover = document.getElementById('prepaint')
    if (cover && !window.__painted) window.__painted = texts(cover.querySelectorAll('[data-test="prepainted-card"]'))
  }).observe(document, { childList: true, subtree: true })
  const look = () => {
    const cover = document.getElementById('prepaint')
    const shown = cover ? texts(cover.querySelectorAll('[data-test="prepainted-card"]')) : document.querySelector('.app-splash') ? [] : texts(document.querySelectorAll('#app [data-test="diary-card"]'))
    frames.push({ cover: !!cover, shown })
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

async function phoneWith(user: TestUser, storage: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await newPhone(browser)
  // Keys get the app's prefix and values become JSON, so a token abc is stored under tessaly:token
  // as "abc" with its quotes.
  const entries = Object.entries({ token: user.token, ...storage }).map(([k, v]) => [`tessaly:${k}`, JSON.stringify(v)])
  // Stored once, before the first visit only.
  await page.addInitScript(`if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v) }`)
  // The watcher starts afresh with every document, so after a reload the recorded frames belong to
  // the new visit alone.
  await page.addInitScript(watcher)
  return page
}

/**
 * One sample of the watcher. The watcher is a plain string that the type checker does not see, so
 * the two must be kept in step by hand.
 */
interface Frame {
  cover: boolean
  shown: string[]
}

before(async () => {
  browser = await launchBrowser()
  writer = await registerUser('painter')
  // The diaries are posted one at a time, each answer checked before the next, so a failed setup
  // stops here with the server's message.
  for (const text of ['第一篇：早上的咖啡', '第二篇：中午的面条', '第三篇：晚上的月亮']) {
    const answer = await api('/diary/addDiaryText', { method: 'POST', token: writer.token, data: { isPublic: true, text } })
    assert.equal(answer.body.code, 0, answer.body.msg)
  }
})

after(() => browser?.close())

test('the cards painted before start-up are the cards the app shows, without a blank or doubled frame', async () => {
  const page = await phoneWith(writer)
  await page.goto('/')
  await page.locator('[data-test="diary-card"]').first().waitFor()
  // The feed of this visit is stored now; the next visit starts from it.
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('tessaly:diary_cache') || 'null')?.diarys?.length > 0)

  // The server's answer waits until the app has taken over, so what shows is the stored feed.
  let release!: () => void
  // The promise callback runs at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route is added between the two visits: the first has to receive the server's page to store
  // it, and only the reload is held back.
  await page.route(PAGE, async (route: Route) => {
    await held
    await route.continue()
  })
  await page.reload()
  // Waiting for the painted cards first matters, because the next check would also pass if the
  // cover had never been there.
  await page.waitForFunction(() => (window as unknown as { __painted?: string[] }).__painted !== undefined)
  await page.waitForFunction(() => !document.getElementById('prepaint'), null, { timeout: 10_000 })
  // Another 300 ms of frames are recorded after the hand-over, so a late flicker is caught too.
  await page.waitForTimeout(300)
  // The recording is copied out before release(), so no frame in it can come from the server's
  // answer.
  const { painted, frames } = await page.evaluate(() => {
    const w = window as unknown as { __painted: string[]; __frames: Frame[] }
    return { painted: w.__painted, frames: w.__frames }
  })
  release()

  assert.ok(painted.length >= 1, 'stored cards painted before start-up')
  // Frames before the first card are allowed to be empty; the strict checks start here.
  const first = frames.findIndex((f) => f.shown.length > 0)
  assert.ok(first >= 0)
  const afterCover = frames.find((f, i) => i > first && !f.cover)
  assert.ok(afterCover, 'the app took over')
  // Only the first painted.length cards are compared, because the app may show more than the cover
  // did: with two painted, the app's first two must match.
  assert.deepEqual(afterCover.shown.slice(0, painted.length), painted, 'the same cards, in the same order, after start-up')
  for (const [i, frame] of frames.entries()) {
    if (i < first) continue
    assert.ok(frame.shown.length > 0, `frame ${i}: no card shown (a flicker)`)
    // A set drops repeats, so three cards of which two share a text give 2 against 3 and fail.
    // This relies on the diaries having different texts.
    assert.equal(new Set(frame.shown).size, frame.shown.length, `frame ${i}: a card shown twice`)
  }
  await screenshot(page, 'feed-start-taken-over')
  await page.context().close()
})

test('a stale stored feed is painted, then replaced by the server’s page', async () => {
  const stale = { diaryId: 987654, text: '早已删除的日记', diaryType: 'text', diaryPicture: [], picNum: 0, label: [], createBy: 'nobody', userId: 987654, userHead: '', createDatetime: '2020-01-01 08:00', publishIp: '', isPublic: true, likeNum: 0, isLike: false, likes: [], commentAppNum: 0, comments: [] }
  // 86,400,000 ms is 24 hours, so the stored feed dates from a day ago.
  const page = await phoneWith(writer, { diary_cache: { diarys: [stale], timestamp: Date.now() - 86_400_000 } })
  // The wait starts before the navigation, or a quick answer could be missed.
  const answer = page.waitForResponse(PAGE)
  await page.goto('/')
  const served = (await (await answer).json()) as { retVal: { datas: { text: string }[] } }
  // Up to two texts from the top of the server's page are enough to show that it has replaced the
  // stored feed.
  const expected = served.retVal.datas.slice(0, 2).map((d) => d.text)
  await page.waitForFunction(
    (texts) => {
      const shown = [...document.querySelectorAll('#app [data-test="diary-card"] .feed-card__text')].map((p) => p.textContent?.trim())
      return !document.getElementById('prepaint') && texts.every((t, i) => shown[i] === t)
    },
    expected,
    { timeout: 10_000 },
  )
  const { painted, frames } = await page.evaluate(() => {
    const w = window as unknown as { __painted: string[]; __frames: Frame[] }
    return { painted: w.__painted, frames: w.__frames }
  })
  // The stored feed holds one diary, so the cover must have painted that card and no other.
  assert.deepEqual(painted, ['早已删除的日记'])
  assert.ok(frames.some((f) => f.shown.includes('早已删除的日记')), 'the stored feed showed first')
  const shown = await page.locator('#app [data-test="diary-card"] .feed-card__text').allTextContents()
  assert.ok(!shown.some((t) => t.includes('早已删除的日记')), 'the stale diary is gone')
  await page.context().close()
})

test('a first launch shows the feed’s frame at once, which gives way to the login screen', async () => {
  const { page } = await newPhone(browser)
  await page.addInitScript(watcher)
  await page.goto('/')
  await page.getByText('欢迎回来').waitFor()
  await page.waitForFunction(() => !document.getElementById('prepaint'), null, { timeout: 5_000 })
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)
  // frames[0] is taken in the first animation frame callback, so the cover must already be in the
  // document by then. The optional access turns an empty recording into this failure message
  // instead of a type error.
  assert.ok(frames[0]?.cover, 'the frame is painted before the first frame')
  assert.deepEqual(frames[0].shown, [], 'without a session no card is painted')
  await page.context().close()
})
