/*
 * Drives the in-app browser, the bookmark manager, the history screen and the link opener through
 * a real browser, against a small HTTP server started here. The server, the launched browser and
 * one registered user are shared by the tests, while each test opens its own phone, logged in
 * through local storage. Most steps go through the floating menu by screen coordinates, then wait
 * for a heading inside the page's iframe or for a toast. Bookmarks are kept under the shared user,
 * so what one test saves is still there for the next unless it is deleted.
 */
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, origin, registerUser, screenshot, type TestUser } from '../harness.ts'

/** A port of this machine where nothing listens (yet). */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the probe frees it again. Nothing reserves
  // the number afterwards, so it is meant to be used right away.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

// The in-app browser against a small site served here; the home page, the search engine and a bare
// host are answered by the phone itself from the same site, since the test machine has no internet.
const BROWSER = 'subpages/browser/browser'
const MANAGE = 'subpages/bookmarkManage/bookmarkManage'
/**
 * Tap positions and the check of the frame's bottom edge are worked out from this size, so it has
 * to equal the viewport the phones get.
 */
const W = 390
const H = 844

let site: Server
let siteBase: string
let browser: Browser
let user: TestUser
/**
 * Every context opened by phone() lands here, so that the after hook can close it even when its
 * test failed halfway.
 */
const phones: BrowserContext[] = []

/**
 * The title is also the h1, which is what frameHeading reads to tell which page the iframe shows.
 * Nothing is escaped, so titles must be plain text.
 */
const page = (title: string, body = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>${body}`

before(async () => {
  site = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site')
    // This header makes the browser refuse the page inside an iframe, while opening it as a page
    // of its own still works; the refusal test needs both.
    if (url.pathname === '/refuses.html') response.setHeader('X-Frame-Options', 'DENY')
    response.setHeader('Content-Type', 'text/html; charset=utf-8')
    // searchParams decodes the words, so the heading shows them as typed, spaces included.
    if (url.pathname === '/s') return response.end(page(`搜索：${url.searchParams.get('wd') ?? ''}`))
    if (url.pathname === '/a.html') return response.end(page('页面A', '<a id="next" href="/b.html">下一页</a>'))
    // Any other path answers normally with its own path as heading, for example /p3.html gives
    // "页面/p3.html". There is no 404, so a wrong address shows up as a wrong heading.
    response.end(page(`页面${url.pathname}`))
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  // The port is known only once the server listens, so siteBase may be read inside tests but not
  // while the module loads.
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
  user = await registerUser('browse')
  browser = await launchBrowser()
})

after(async () => {
  for (const phone of phones) await phone.close()
  // The optional calls cover a before hook that failed before the browser or the site existed.
  await browser?.close()
  site?.close()
})

async function phone(): Promise<Page> {
  // Renamed to tab because page is the HTML builder in this module.
  const { context, page: tab } = await newPhone(browser)
  phones.push(context)
  // Lets the app's origin use the clipboard without a prompt; the copy commands and the tests' own
  // readText and writeText depend on it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  // The init script runs again on each document load, reloads included. The check keeps it from
  // overwriting a token that is already stored, and the value is written as JSON, quotes and all.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  // The outside world, answered from the local site.
  await context.route(/^https:\/\/(www\.baidu\.com|shop\.test)\//, async (route) => {
    const asked = new URL(route.request().url())
    const local = asked.hostname === 'shop.test' ? `${siteBase}/shop${asked.pathname}` : `${siteBase}${asked.pathname}${asked.search}`
    // This fetch runs in the test process, not in the phone, so it is not caught by the route
    // again.
    const answer = await fetch(local)
    await route.fulfill({ status: answer.status, contentType: 'text/html; charset=utf-8', body: await answer.text() })
  })
  return tab
}

/**
 * Pages lower in the stack stay in the document, hidden, so the visible filter is needed to reach
 * the browser that is on screen.
 */
const frameHeading = (tab: Page) => tab.frameLocator(`[data-page="${BROWSER}"]:visible .web-frame iframe`).locator('h1')
const toast = (tab: Page, text: string) => tab.locator('.tessaly-toast .van-toast__text', { hasText: text }).first().waitFor()
/**
 * The menu's items begin 360 above the bottom edge and are 45 apart; 19 lands inside a row. Index
 * 1 gives 844 - 360 + 45 + 19 = 548.
 */
const itemY = (index: number) => H - 360 + 45 * index + 19

async function openBrowser(tab: Page, url?: string) {
  // The address is encoded so that its own ? and & stay part of the url parameter. Without one the
  // browser opens its home page.
  await tab.goto(`/#/${BROWSER}${url ? `?url=${encodeURIComponent(url)}` : ''}`)
  await tab.locator('[data-overlay="floatButton"]').waitFor()
  // The launch cover fades out above everything, overlays included.
  await tab.locator('.app-splash').waitFor({ state: 'detached' })
}

/** Opens the menu with the floating button and taps the item at `index`, at x (far left by default). */
async function menuItem(tab: Page, index: number, x = 12) {
  // The floating button is hit at (330, 714), 30 inside a corner that lies 90 from the right and
  // 160 from the bottom.
  await tab.mouse.click(W - 90 + 30, H - 160 + 30)
  await tab.locator('[data-overlay="menuView"]').waitFor()
  await tab.mouse.click(x, itemY(index))
  // Waiting for the menu to go keeps the caller's next tap from landing on it.
  await tab.locator('[data-overlay="menuView"]').waitFor({ state: 'detached' })
}

/**
 * Returns once the dialog is confirmed, not once the page has loaded; callers wait for the heading
 * they expect.
 */
async function typeAddress(tab: Page, text: string) {
  await menuItem(tab, 1)
  const dialog = tab.locator('.browser__input')
  await dialog.locator('input').fill(text)
  await dialog.locator('.van-dialog__confirm').click()
}

test('opens addresses, bare hosts and search words, and lists the latest ten visits', async () => {
  const tab = await phone()
  await openBrowser(tab)
  await frameHeading(tab).filter({ hasText: '页面/' }).waitFor() // the home page, answered by the local site

  await typeAddress(tab, `${siteBase}/a.html`)
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
  // Opened by hand instead of through menuItem, because the screenshot needs the menu to stay
  // open.
  await tab.mouse.click(W - 90 + 30, H - 160 + 30)
  await screenshot(tab, 'browser-menu')
  await tab.mouse.click(W / 2, 10) // above the panel: only closes the menu
  await tab.locator('[data-overlay="menuView"]').waitFor({ state: 'detached' })

  await typeAddress(tab, 'shop.test')
  await frameHeading(tab).filter({ hasText: '页面/shop/' }).waitFor()
  // The dot makes this look like a host name, yet with the space in it the text has to go to the
  // search engine.
  await typeAddress(tab, '春天 花.开')
  await frameHeading(tab).filter({ hasText: '搜索：春天 花.开' }).waitFor()

  // With the home page and the three addresses before, this makes well over ten visits, so the
  // list has to drop the oldest. Only the last page is waited for.
  for (let i = 0; i < 12; i++) await typeAddress(tab, `${siteBase}/p${i}.html`)
  await frameHeading(tab).filter({ hasText: '页面/p11.html' }).waitFor()
  await menuItem(tab, 5)
  const list = tab.locator('[data-overlay="historyView"]')
  await list.waitFor()
  const titles = list.locator('[data-overlay-item^="entryTitle"]')
  assert.equal(await titles.count(), 10)
  const latest = `${siteBase}/p11.html`
  // Addresses over 30 characters are cut. With a five-digit port this one has 17 + 5 + 9 = 31, so
  // the final "l" gives way to "..."; with a four-digit port it has exactly 30 and stays whole.
  assert.equal(await list.locator('[data-overlay-item="entryUrl0"]').textContent(), latest.length > 30 ? latest.slice(0, 30) + '...' : latest)
  // Each visit under its site's name, not the browser's.
  assert.equal(await list.locator('[data-overlay-item="entryTitle0"]').textContent(), new URL(siteBase).host)
  await screenshot(tab, 'browser-history')
  // The second row is the visit before the last one.
  await tab.mouse.click(W / 2, 130 + 60 + 30)
  await list.waitFor({ state: 'detached' })
  await frameHeading(tab).filter({ hasText: '页面/p10.html' }).waitFor()

  // The full history screen finds a visit by its address.
  await tab.goto('/#/subpages/browserHistory/browserHistory')
  const history = tab.locator('[data-page="subpages/browserHistory/browserHistory"]')
  await history.locator('.history__search input').fill('shop')
  await history.locator('.history__url', { hasText: 'https://shop.test' }).waitFor()
  assert.equal(await history.locator('.history__entry').count(), 1)
  await history.locator('.history__search input').fill('')
  // A sixth entry can only appear once the cleared search has brought the other visits back.
  await history.locator('.history__entry').nth(5).waitFor()
  await screenshot(tab, 'browser-history-page')
})

test('bookmarks a page and finds, opens, pins, edits and deletes it in the manager', async () => {
  const tab = await phone()
  await openBrowser(tab, `${siteBase}/a.html`)
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
  await menuItem(tab, 2)
  await toast(tab, '收藏成功')

  await menuItem(tab, 3)
  const manager = tab.locator(`[data-page="${MANAGE}"]`)
  // Locators are looked up anew at each use, so row keeps meaning the first row through pinning,
  // renaming and deleting. It is this test's bookmark because the user has no other at this point.
  const row = manager.locator('.manage__row').first()
  await row.waitFor()
  assert.equal(await row.locator('.manage__url').textContent(), `${siteBase}/a.html`)
  // innerText breaks lines between the details, and [\s\S] also matches those breaks where a dot
  // would not.
  assert.match(await row.locator('.manage__details').innerText(), /默认分类[\s\S]*浏览 0 次/)
  // The add button keeps the rows' margin from the right edge.
  const add = (await manager.locator('.manage__add').boundingBox())!
  const card = (await row.boundingBox())!
  // Layout can give fractions of a pixel, so the right edges are compared rounded.
  assert.equal(Math.round(add.x + add.width), Math.round(card.x + card.width))
  await screenshot(tab, 'bookmark-manager')

  await row.locator('.manage__body').click()
  await tab.locator(`[data-page="${BROWSER}"]:visible`).waitFor()
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
  await tab.goBack()
  await manager.waitFor()
  // Opening the bookmark above raised its count from 0 to 1, and the manager must show that after
  // going back.
  assert.match(await row.locator('.manage__details').innerText(), /浏览 1 次/)

  await row.locator('.manage__star').click()
  await toast(tab, '置顶成功')
  await row.locator('.manage__pinned').waitFor()

  await row.locator('.manage__gear').click()
  const edit = tab.locator('.manage__edit')
  await edit.locator('input').first().fill('我的页面')
  await screenshot(tab, 'bookmark-edit')
  await edit.locator('.edit__save').click()
  await toast(tab, '保存成功')
  await manager.locator('.manage__name', { hasText: '我的页面' }).waitFor()

  // Asks the server directly, so the new name, the view, the pin ("T") and the default category
  // are known to be stored and not just displayed.
  const saved = await api<{ datas: { name: string; views: number; top: string; categoryList: string[] }[] }>('/bookmarks/findPage', {
    token: user.token,
    data: { firstResult: 0, pageSize: 20, search: '我的页面' },
  })
  assert.deepEqual(saved.body.retVal.datas.map((b) => [b.name, b.views, b.top, b.categoryList]), [['我的页面', 1, 'T', ['默认分类']]])

  await row.locator('.manage__cross').click()
  await tab.locator('.manage__delete .van-dialog__confirm').click()
  await toast(tab, '删除成功')
  // The empty text appears only if this was the user's last bookmark, so the test also leaves
  // nothing behind for those after it.
  await manager.locator('.manage__empty-text', { hasText: '暂无书签' }).waitFor()
})

test('offers the copied address as a bookmark and saves it through the editor', async () => {
  const tab = await phone()
  // The query with its ? and & checks that the address survives the clipboard, the offer and the
  // editor unchanged.
  const address = `${siteBase}/offer.html?from=clipboard&x=1`
  await openBrowser(tab, address)
  await menuItem(tab, 4)
  await toast(tab, '链接已复制到剪贴板')
  await menuItem(tab, 3)
  const offer = tab.locator('.manage__offer')
  await offer.locator('.offer__url', { hasText: address }).waitFor()
  await screenshot(tab, 'bookmark-offer')
  await offer.locator('.van-dialog__confirm').click()
  const editor = tab.locator('[data-page="subpages/addBookmark/addBookmark"]')
  await editor.waitFor()
  assert.equal(await editor.locator('.editor__url input').inputValue(), address)
  await screenshot(tab, 'bookmark-editor')
  await editor.locator('.editor__save').click()
  await toast(tab, '添加成功')
  await tab.locator(`[data-page="${MANAGE}"]:visible`).waitFor()
  // The browser's floating button waits below, hidden, and comes back with the browser alone.
  await tab.locator('.tessaly-toast').first().waitFor({ state: 'hidden' })
  // isVisible answers at once without waiting, so the manager has to be on screen before this
  // line.
  assert.equal(await tab.locator('[data-overlay="floatButton"]').isVisible(), false)
  await screenshot(tab, 'bookmark-manager-after-editor')
  // One step back must reach the browser, which holds only if saving took the editor out of the
  // way.
  await tab.goBack()
  await tab.locator('[data-overlay="floatButton"]').waitFor()
  const found = await api<{ datas: { name: string; url: string }[] }>('/bookmarks/findPage', {
    token: user.token,
    data: { firstResult: 0, pageSize: 20, search: 'offer.html' },
  })
  // The name was left as the editor proposed it: the address's host with its port.
  assert.deepEqual(found.body.retVal.datas.map((b) => [b.name, b.url]), [[`127.0.0.1:${new URL(siteBase).port}`, address]])
})

test('a page that refuses to be framed offers the phone\'s browser instead of a blank frame', async () => {
  const tab = await phone()
  await openBrowser(tab, `${siteBase}/refuses.html`)
  const refused = tab.locator(`[data-page="${BROWSER}"]:visible .web-frame__refused`)
  await refused.waitFor()
  assert.equal(await refused.locator('.web-frame__title').textContent(), '该网页不允许在应用内打开')
  await screenshot(tab, 'browser-refused')
  // The wait for the new page starts before the click; started afterwards, it could miss the
  // event.
  const [popup] = await Promise.all([tab.context().waitForEvent('page'), refused.locator('.web-frame__open').click()])
  await popup.waitForLoadState()
  assert.equal(popup.url(), `${siteBase}/refuses.html`)
})

test('a page where nothing answers shows our own fallback, whose address bar and retry reach a page', async () => {
  const tab = await phone()
  const nowhere = `http://127.0.0.1:${await closedPort()}/a.html`
  await openBrowser(tab, nowhere)
  const fallback = tab.locator(`[data-page="${BROWSER}"]:visible .web-frame__unreachable`)
  await fallback.waitFor()
  assert.equal(await fallback.locator('.web-frame__title').textContent(), '无法访问此网页')
  assert.equal(await fallback.locator('.web-frame__address-bar input').inputValue(), nowhere)
  await screenshot(tab, 'browser-unreachable')

  // The address corrected in the fallback's address bar is where the browser is now.
  await fallback.locator('.web-frame__address-bar input').fill(`${siteBase}/a.html`)
  await fallback.locator('.web-frame__retry', { hasText: '打开' }).click()
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
  await menuItem(tab, 4)
  await toast(tab, '链接已复制到剪贴板')
  // The copied text shows that the browser took over the corrected address and did not keep the
  // one that failed.
  assert.equal(await tab.evaluate(() => navigator.clipboard.readText()), `${siteBase}/a.html`)

  // The link opener's frame tries again once something answers there.
  await tab.locator('.tessaly-toast').first().waitFor({ state: 'hidden' })
  // A fresh port that is closed for now; the server further down listens on this same number, so
  // the retry finds an answer at an unchanged address.
  const port = await closedPort()
  await tab.goto(`/#/subpages/openLink/openLink?url=${encodeURIComponent(`http://127.0.0.1:${port}/late.html`)}`)
  const opener = tab.locator('[data-page="subpages/openLink/openLink"]')
  await opener.locator('.web-frame__unreachable').waitFor()
  await opener.getByText('网页加载失败，请检查您的链接或稍后重试。').waitFor()
  await screenshot(tab, 'open-link-unreachable')
  const late = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8')
    response.end(page('来晚了'))
  })
  await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve))
  try {
    await opener.locator('.web-frame__retry', { hasText: '重试' }).click()
    await tab.frameLocator('[data-page="subpages/openLink/openLink"] .web-frame iframe').locator('h1', { hasText: '来晚了' }).waitFor()
    await opener.locator('.web-frame__fallback').waitFor({ state: 'detached' })
    // Once the page shows, its frame reaches the bottom of the screen.
    await opener.locator('.open-link__error').waitFor({ state: 'detached' })
    const frame = (await opener.locator('.web-frame').boundingBox())!
    // Measured only after the fallback and the error text are gone, since they take up room while
    // they show. Top plus height must come to 844.
    assert.equal(Math.round(frame.y + frame.height), H)
    await screenshot(tab, 'open-link-page')
  } finally {
    // Runs even when an assertion fails; a server left listening would keep the test process
    // alive.
    late.close()
  }
})

test('after a link inside a page of another origin the copy and bookmark commands confirm the address first', async () => {
  const tab = await phone()
  await openBrowser(tab, `${siteBase}/a.html`)
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
  // The app and the framed page have different origins, so the app cannot read where this click
  // leads.
  await tab.frameLocator(`[data-page="${BROWSER}"]:visible .web-frame iframe`).locator('#next').click()
  await frameHeading(tab).filter({ hasText: '页面/b.html' }).waitFor()

  await menuItem(tab, 4)
  const check = tab.locator('.browser__check')
  await check.getByText('网页已跳转，无法读取新的网址，请确认或修改').waitFor()
  // The dialog starts from the last address the app knew, which is the page before the link.
  assert.equal(await check.locator('input').inputValue(), `${siteBase}/a.html`)
  await screenshot(tab, 'browser-address-check')
  await check.locator('input').fill(`${siteBase}/b.html`)
  await check.locator('.van-dialog__confirm').click()
  await toast(tab, '链接已复制到剪贴板')
  assert.equal(await tab.evaluate(() => navigator.clipboard.readText()), `${siteBase}/b.html`)

  // The confirmed address is the page's now: bookmarked at once, under its site's name.
  await menuItem(tab, 2)
  // No address dialog is handled here: if the app asked a second time, this toast would not come.
  await toast(tab, '收藏成功')
  const found = await api<{ datas: { name: string; url: string }[] }>('/bookmarks/findPage', {
    token: user.token,
    data: { firstResult: 0, pageSize: 20, search: 'b.html' },
  })
  assert.deepEqual(found.body.retVal.datas.map((b) => [b.name, b.url]), [[new URL(siteBase).host, `${siteBase}/b.html`]])
})

test('the floating button shows with the browser alone, also after a reload on a page above it', async () => {
  const tab = await phone()
  const gear = tab.locator('[data-overlay="floatButton"]')
  await openBrowser(tab, `${siteBase}/a.html`)
  // No address on the clipboard (the browser's clipboard is shared by the tests): no offer in the way.
  await tab.evaluate(() => navigator.clipboard.writeText('无'))
  await menuItem(tab, 3)
  const manager = tab.locator(`[data-page="${MANAGE}"]:visible`)
  await manager.waitFor()
  assert.equal(await gear.isVisible(), false)
  // The reload rebuilds the browser below the manager: its button waits until the browser shows.
  await tab.reload()
  await manager.waitFor()
  await tab.locator('.app-splash').waitFor({ state: 'detached' })
  await manager.locator('.manage__add').click()
  await tab.locator('[data-page="subpages/addBookmark/addBookmark"]:visible').waitFor()
  assert.equal(await gear.isVisible(), false)
  await tab.goBack()
  await manager.waitFor()
  assert.equal(await gear.isVisible(), false)
  await screenshot(tab, 'bookmark-manager-after-reload')
  await tab.goBack()
  await gear.waitFor()
  // The address must outlast the reload as well, so the rebuilt browser shows the same page as
  // before.
  await frameHeading(tab).filter({ hasText: '页面A' }).waitFor()
})
