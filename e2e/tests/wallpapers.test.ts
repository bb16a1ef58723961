import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, registerUser, screenshot } from '../harness.ts'

// The gallery against the stand-in of Wallhaven, its pictures and Bing's archive that the runner starts.
const site = process.env.E2E_WALLPAPER_SITE!
let browser: Browser
let context: BrowserContext
let page: Page

const gallery = () => page.locator('[data-page="subpages/wallpaper/wallpaper"]')
const tiles = () => gallery().locator('[data-test="wallpaper-tile"]')
/**
 * Reads whatever tiles exist at that moment without waiting, so callers first wait for the number
 * or the pictures they expect.
 */
const tilePictures = () => tiles().locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))

before(async () => {
  const user = await registerUser('gallery')
  browser = await launchBrowser()
  ;({ context, page } = await newPhone(browser))
  await context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
    // Every text the status tip shows, in order: some show only for a moment.
    const tips: string[] = []
    // The array itself is placed on window, so later pushes show up there. The script runs again
    // on each page load, which starts an empty list.
    Object.assign(window, { tips })
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="status-tip"]')?.textContent ?? ''
      // Only a repeat of the latest text is skipped: A, A, B, A is kept as A, B, A.
      if (text && tips.at(-1) !== text) tips.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  }, user.token)
})

after(async () => {
  await fetch(`${site}/__up`, { method: 'POST' })
  await context?.close()
  await browser?.close()
})

test('the gallery shows a grid from Wallhaven and loads the next page at the bottom', async () => {
  await page.goto('/#/subpages/wallpaper/wallpaper')
  // nth counts from 0, so this waits for the 24th tile; the count after it rules out a 25th.
  await tiles().nth(23).waitFor()
  assert.equal(await tiles().count(), 24)
  assert.equal(await gallery().getByRole('tab', { name: 'Wallhaven随机' }).getAttribute('aria-selected'), 'true')
  const first = await tilePictures()
  assert.ok(first.every((src) => src.startsWith(`${site}/large/all-`)))
  // Pictures below the fold load lazily: the first ones have come.
  await tiles().first().locator('.van-loading').waitFor({ state: 'detached' })
  await screenshot(page, 'wallpaper-gallery')

  await page.evaluate(() => {
    // The page frame scrolls inside its own element, so scrolling the window would not bring up
    // the next page.
    const scroller = document.querySelector('[data-page="subpages/wallpaper/wallpaper"] .page-scroll') as HTMLElement
    scroller.scrollTop = scroller.scrollHeight
  })
  await tiles().nth(47).waitFor()
  const both = await tilePictures()
  // Two pages of 24 make 48 different addresses, so no picture came twice. The comparison below
  // shows that the new page was appended and the first 24 kept their order.
  assert.equal(new Set(both).size, 48)
  assert.deepEqual(both.slice(0, 24), first)
})

test('a search shows the pictures found for its keyword', async () => {
  // The blanks around the keyword must not matter: the pictures awaited below have plain `sea-` in
  // their addresses.
  await gallery().getByPlaceholder('搜索壁纸关键词...').fill(' sea ')
  await gallery().getByRole('button', { name: '搜索' }).click()
  await page.waitForFunction(() => {
    const images = [...document.querySelectorAll('[data-page="subpages/wallpaper/wallpaper"] [data-test="wallpaper-tile"] img')] as HTMLImageElement[]
    // The length check is needed because every() is true for an empty list, which would let a
    // cleared gallery pass before the results arrive.
    return images.length > 0 && images.every((image) => image.src.includes('/large/sea-'))
  })
  // Both orders of the stand-in hold the same twelve pictures: each is shown once.
  assert.equal(new Set(await tilePictures()).size, 12)
})

test('a picture previews full size and saves with the bytes of its host', async () => {
  const tile = tiles().first()
  // Full size differs from the tile in one path segment: /large/sea-… becomes /full/sea-….
  const picture = (await tile.locator('img').getAttribute('src'))!.replace('/large/', '/full/')
  await tile.locator('.tile__info').tap()
  const preview = page.locator('.van-image-preview')
  await preview.waitFor()
  await page.waitForFunction((src) => [...document.querySelectorAll('.van-image-preview img')].some((image) => (image as HTMLImageElement).src === src), picture)
  await screenshot(page, 'wallpaper-preview')
  await preview.tap()
  await preview.waitFor({ state: 'hidden' })

  const download = page.waitForEvent('download')
  await tile.getByRole('button', { name: '保存图片' }).click()
  // path() resolves once the download has finished, so the file is complete when it is read.
  const saved = readFileSync((await (await download).path())!)
  const original = Buffer.from(await (await fetch(picture)).arrayBuffer())
  // Equal bytes show that the picture was passed through as it is and not drawn and encoded again.
  assert.ok(saved.equals(original))
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()

  await tile.getByRole('button', { name: '设为壁纸' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '将先下载图片到相册，请手动在相册中设置为壁纸' })
  await dialog.waitFor()
  assert.equal(await dialog.locator('.van-dialog__header').textContent(), '设置壁纸')
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden' })
  // Vue keeps an -enter-active class on the dialog while it fades in; waiting it out avoids a
  // half-transparent screenshot.
  await page.waitForFunction(() => !document.querySelector('.van-dialog')?.className.includes('-enter-active'))
  await screenshot(page, 'wallpaper-set-dialog')
  const second = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '确定下载' }).click()
  assert.ok(readFileSync((await (await second).path())!).equals(original))
})

test('with every source down the gallery says so and turns to Bing', async () => {
  await fetch(`${site}/__down`, { method: 'POST' })
  // The gallery's address is already open, and going to it again would not load the page anew. The
  // detour over about:blank forces a fresh start, with an empty list of tips.
  await page.goto('about:blank')
  await page.goto('/#/subpages/wallpaper/wallpaper')
  await gallery().getByText('暂无壁纸数据').waitFor()
  assert.equal(await gallery().getByRole('tab', { name: 'Bing每日' }).getAttribute('aria-selected'), 'true')
  const tips = await page.evaluate(() => (window as unknown as { tips: string[] }).tips)
  // The whole list is compared, so these two tips must appear in this order with no other between
  // or after them.
  assert.deepEqual(tips, ['代理服务不可用: 服务状态异常', '加载失败: 请求失败: 503'])
  assert.equal(await gallery().getByRole('button', { name: '重新加载' }).count(), 1)
  await screenshot(page, 'wallpaper-sources-down')
})
