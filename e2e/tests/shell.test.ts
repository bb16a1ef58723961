/*
 * Drives the app's shell in a real browser: tab bar, hash routing, the page stack, reloads, the
 * local database worker and the start without network. One user and one browser are made up front
 * and shared, while each test takes its own context from newPhone, with a session token planted in
 * it, so storage and page stack do not pass from one test to the next. Tests navigate by opening
 * or changing the hash, then read the outcome back from the visible page frame and from the hash
 * itself.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import type { BrowserContext } from 'playwright-core'
import { api, encryptPassword, launchBrowser, newPhone as newBarePhone, origin, registerUser, screenshot, type TestUser } from '../harness.ts'

// The page table as the app declares it: path and title of every screen.
const pageTable = [...readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8').matchAll(/path: '([^']+)', title: '([^']*)'/g)].map(
  ([, path, title]) => ({ path, title }),
)
/**
 * Written with the leading slash so that they compare directly with the paths of the page table;
 * frame() takes the same routes without it.
 */
const tabs = ['/pages/index/index', '/pages/friend/friend', '/pages/life/life', '/pages/my/my']

let browser: Browser
let user: TestUser

before(async () => {
  user = await registerUser('shell')
  browser = await launchBrowser()
})

/** A phone with its own session of the test user, so screens find a logged-in app. */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const login = await api('/api/login', {
    method: 'POST',
    data: { username: user.email, password: encryptPassword(user.password), isRemember: true },
  })
  const phone = await newBarePhone(browser)
  // An init script runs before the page's own scripts on each navigation, so the token is in
  // storage when the app first looks. The check matters on reloads: without it, a token the app
  // had replaced meanwhile would be overwritten with this one.
  await phone.context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, login.token)
  return phone
}

after(async () => {
  // The optional call covers a before hook that failed ahead of the launch; its error would
  // otherwise be joined by a TypeError from here.
  await browser?.close()
})

/**
 * Takes a route without its leading slash, as data-page holds it: 'pages/life/life', not
 * '/pages/life/life'.
 */
const frame = (route: string) => `section.page-frame[data-page="${route}"]`

/**
 * Several frames may be attached at once, so :visible picks the one on show. Playwright's strict
 * mode makes getAttribute throw if two frames are visible together, which means this also checks
 * that a single page is on top.
 */
async function topRoute(page: Page): Promise<string> {
  return page.locator('section.page-frame:visible').getAttribute('data-page') as Promise<string>
}

/**
 * An address such as '/pages/life/life' opens '/#/pages/life/life'; without one the bare root is
 * opened. The wait is for an attached frame, not a visible one, because the first frame in the DOM
 * may lie under another page. Callers then wait for the frame they need.
 */
async function openApp(page: Page, address = '') {
  await page.goto(`/${address ? `#${address}` : ''}`)
  await page.locator('section.page-frame').first().waitFor({ state: 'attached' })
}

test('the home tab shows the four tab-bar entries in order and colours', async () => {
  const { context, page } = await newPhone(browser)
  await openApp(page)
  // The list reads below take the DOM as it stands and do not retry, so the home frame has to be
  // visible first.
  await page.locator(frame('pages/index/index')).waitFor()
  const entries = page.locator('.app-tabbar .van-tabbar-item')
  assert.deepEqual(await entries.allInnerTexts(), ['首页', '好友', '生活', '我的'])
  const colours = await entries.evaluateAll((items) => items.map((item) => getComputedStyle(item).color))
  assert.deepEqual(colours, ['rgb(0, 80, 255)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)'])
  assert.equal(await page.locator('.app-tabbar').evaluate((bar) => bar.getBoundingClientRect().height), 50)
  // An img's src is absolute, so just its path is compared. A natural width above 0 is needed
  // beside `complete`, which is also true for a picture that failed to load.
  const icons = await page.locator('.app-tabbar img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => [new URL(img.src).pathname, img.complete && img.naturalWidth > 0]),
  )
  assert.deepEqual(icons, [
    ['/static/tabbar-icons/index_active.png', true],
    ['/static/tabbar-icons/feeds.png', true],
    ['/static/tabbar-icons/life.png', true],
    ['/static/me.png', true],
  ])
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await screenshot(page, 'shell-home')
  await context.close()
})

test('every path of the page table opens with its title; an unknown path does not', async () => {
  const { context, page } = await newPhone(browser)
  await openApp(page)
  // One page walks the whole table by hash changes, so each screen opens in an app that has
  // already shown the earlier ones, not in a fresh one.
  for (const { path, title } of pageTable) {
    await page.evaluate((address) => (location.hash = address), path)
    const route = path.slice(1)
    const shown = page.locator(frame(route))
    await shown.waitFor()
    assert.equal(await topRoute(page), route)
    // An empty title in the table skips this check; the path as last argument names the failing
    // screen.
    if (title) assert.equal((await shown.locator('.van-nav-bar__title').innerText()).trim(), title, path)
    assert.equal(await page.evaluate(() => location.hash), `#${path}`)
    // A tab page opens as its tab; any other page above the home tab, with a back button.
    const isTab = tabs.includes(path)
    assert.equal(await page.locator('.app-tabbar').isVisible(), isTab, path)
    assert.equal(await shown.locator('.van-nav-bar__arrow').count(), isTab ? 0 : 1, path)
    // Screens not built yet say so in Chinese, not with a developer's word.
    for (const text of await shown.locator('.van-empty__description').allInnerTexts()) assert.doesNotMatch(text, /^[\sA-Za-z]+$/, path)
  }
  await page.evaluate(() => (location.hash = '/subpages/nowhere/nowhere'))
  // No new frame can be awaited for an unknown path, so the hash being put back to the home tab is
  // the signal that the app has dealt with it.
  await page.waitForFunction(() => location.hash === '#/pages/index/index')
  assert.equal(await topRoute(page), 'pages/index/index')
  // Counting attached frames is stricter than looking for visible ones: a hidden frame for the
  // unknown path would fail too.
  assert.equal(await page.locator(frame('subpages/nowhere/nowhere')).count(), 0)
  await context.close()
})

test('an address opens its page above the home tab; back pops it; a reload lands on the top page', async () => {
  const { context, page } = await newPhone(browser)
  // The query carries percent-encoded UTF-8 and is compared literally after the reload, so
  // decoding or encoding it again on the way would fail the test.
  await openApp(page, '/subpages/chat/chat?name=%E5%B0%8F%E6%98%8E')
  await page.locator(frame('subpages/chat/chat')).waitFor()
  await page.reload()
  await page.locator(frame('subpages/chat/chat')).waitFor()
  assert.equal(await page.evaluate(() => location.hash), '#/subpages/chat/chat?name=%E5%B0%8F%E6%98%8E')
  // The test opened just this one address, yet back must reach the home tab, so the app itself has
  // to put that tab beneath the page.
  await page.goBack()
  await page.locator(frame('pages/index/index')).waitFor({ state: 'visible' })
  assert.equal(await page.locator(frame('subpages/chat/chat')).count(), 0)
  assert.equal(await page.evaluate(() => location.hash), '#/pages/index/index')
  await context.close()
})

test('after a reload on a deep page, back walks the stack in its true order', async () => {
  const { context, page } = await newPhone(browser)
  await openApp(page)
  await page.locator(frame('pages/index/index')).waitFor()
  // Encoding keeps a name with characters such as & or # from breaking up the query.
  const card = `/subpages/businessCard/businessCard?username=${encodeURIComponent(user.username)}`
  await page.evaluate((address) => (location.hash = address), card)
  await page.locator(frame('subpages/businessCard/businessCard')).waitFor()
  // This click pushes a third page, so the stack before the reload is home, business card, fans.
  await page.locator(frame('subpages/businessCard/businessCard')).locator('[data-test="fans-count"]').click()
  await page.locator(frame('subpages/fansAndFollower/fansAndFollower')).waitFor()
  await page.reload()
  await page.locator(frame('subpages/fansAndFollower/fansAndFollower')).waitFor()
  const walked: string[] = []
  for (let i = 0; i < 2; i++) {
    await page.goBack()
    // The app changes frames after the history step, so the top is read after a short pause.
    // Waiting for a named frame would presuppose the very order being tested.
    await page.waitForTimeout(300)
    walked.push(await topRoute(page))
  }
  assert.deepEqual(walked, ['subpages/businessCard/businessCard', 'pages/index/index'])
  await context.close()
})

test('switching tabs closes pushed pages; the back arrow pops one page', async () => {
  const { context, page } = await newPhone(browser)
  await openApp(page, '/subpages/account/account')
  await page.locator(frame('subpages/account/account')).waitFor()
  await page.locator(`${frame('subpages/account/account')} .van-nav-bar__left`).click()
  await page.locator(frame('pages/index/index')).waitFor({ state: 'visible' })
  // A popped page must leave the DOM, not just be hidden.
  assert.equal(await page.locator(frame('subpages/account/account')).count(), 0)

  await page.locator('.app-tabbar .van-tabbar-item', { hasText: '生活' }).click()
  await page.locator(frame('pages/life/life')).waitFor({ state: 'visible' })
  assert.equal(await page.evaluate(() => location.hash), '#/pages/life/life')
  const colours = await page.locator('.app-tabbar .van-tabbar-item').evaluateAll((items) => items.map((item) => getComputedStyle(item).color))
  // The active colour has moved from the first entry to the third.
  assert.deepEqual(colours, ['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 80, 255)', 'rgb(0, 0, 0)'])
  // A page opened over the life tab, then a tab switch: the page is gone.
  await page.evaluate(() => (location.hash = '/subpages/QRcode/QRcode'))
  await page.locator(frame('subpages/QRcode/QRcode')).waitFor()
  // Here the tab is reached by hash instead of a click on the tab bar; pushed pages have to close
  // on this way in as well.
  await page.evaluate(() => (location.hash = '/pages/friend/friend'))
  await page.locator(frame('pages/friend/friend')).waitFor({ state: 'visible' })
  assert.equal(await page.locator(frame('subpages/QRcode/QRcode')).count(), 0)
  assert.equal(await page.locator('.app-tabbar').isVisible(), true)
  await context.close()
})

/** Talks to the app's own database worker from a page of the app's origin. */
async function databaseCall(page: Page, workerUrl: string, calls: { kind: string; sql?: string; params?: unknown[] }[]) {
  // The callback runs inside the browser and sees nothing of the test's scope, so both values
  // travel as its serialised argument.
  return page.evaluate(
    async ({ workerUrl, calls }) => {
      const worker = new Worker(workerUrl, { type: 'module' })
      const answers: unknown[] = []
      let id = 0
      for (const call of calls) {
        // Calls go strictly one after another: onmessage is replaced for each, and the next
        // message is posted only once the answer is in. Ids count from 1 within one databaseCall,
        // and the spread comes last so that a call's own params replace the empty default.
        const answer = await new Promise((resolve) => {
          worker.onmessage = (event) => resolve(event.data)
          worker.postMessage({ id: ++id, name: 'tessaly', params: [], ...call })
        })
        answers.push(answer)
      }
      // Ending the worker also drops any web lock it holds, so a later opener is not kept out by
      // it.
      worker.terminate()
      return answers as { ok: boolean; rows?: Record<string, unknown>[]; error?: string }[]
    },
    { workerUrl, calls },
  )
}

test('the local database survives a reload and is guarded against a second tab', async () => {
  const { context, page } = await newPhone(browser)
  // The worker's file name has a variable part, so it is looked up from the served page: each
  // script named in the HTML is fetched until one mentions a worker file.
  const workerUrl = await (async () => {
    const html = await (await fetch(origin + '/')).text()
    // The page names its scripts (in its tags, or in the list its loader inserts); one of them names the worker.
    for (const [script] of html.matchAll(/\/assets\/[\w-]+\.js/g)) {
      const worker = (await (await fetch(origin + script)).text()).match(/worker-[\w-]+\.js/)
      if (worker) return `/assets/${worker[0]}`
    }
    throw new Error('no script of the page names the database worker')
  })()
  await openApp(page)
  // The running app holds the database: another opener is told so instead of hanging.
  await page.waitForFunction(async () => (await navigator.locks.query()).held?.some((lock) => lock.name === 'tessaly-sqlite-pool'))
  // Asked only after the lock is seen as held; any earlier, this second worker could get the
  // database first and the app would be the one refused.
  const [refused] = await databaseCall(page, workerUrl, [{ kind: 'open' }])
  assert.deepEqual(refused, { id: 1, ok: false, error: '数据库正在另一个窗口中使用' })
  // Closing the app's page lets go of the database, while the context stays open and keeps the
  // origin's storage.
  await page.close()

  const writer = await context.newPage()
  // A picture of the app's origin is opened instead of the app: the worker reaches the same
  // storage, but no running app competes for the database.
  await writer.goto('/static/me.png')
  // The single and double quotes would break SQL glued together from strings, so the round trip
  // also shows that params are bound. The timestamp makes the row's url its own.
  const url = `https://media.example/it's "${Date.now()}".jpg`
  const written = await databaseCall(writer, workerUrl, [
    { kind: 'open' },
    { kind: 'execute', sql: 'INSERT INTO "imageTable" ("url", "localPath") VALUES (?, ?)', params: [url, '_doc/a.jpg'] },
  ])
  assert.deepEqual(written.map((a) => a.ok), [true, true], JSON.stringify(written))
  await writer.reload()
  // Each databaseCall starts a new worker, so the database must be opened again first. The row can
  // then come only from storage, not from the writer's memory.
  const [, found] = await databaseCall(writer, workerUrl, [
    { kind: 'open' },
    { kind: 'select', sql: 'SELECT * FROM "imageTable" WHERE "url" = ?', params: [url] },
  ])
  assert.deepEqual(found.rows, [{ url, localPath: '_doc/a.jpg' }])
  await context.close()
})

test('after a first visit the app starts without network', async () => {
  const { context, page } = await newPhone(browser)
  await openApp(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // `ready` promises an active service worker, not that it controls this page. The reload puts the
  // page under its control, and only then is the network cut.
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await context.setOffline(true)
  await page.reload()
  await page.locator(frame('pages/index/index')).waitFor({ state: 'visible' })
  assert.deepEqual(await page.locator('.app-tabbar .van-tabbar-item').allInnerTexts(), ['首页', '好友', '生活', '我的'])
  // The icon's natural width shows that pictures, and not just the markup, arrive while offline.
  const iconLoaded = await page.locator('.app-tabbar img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)
  assert.equal(iconLoaded, true)
  await context.close()
})
