/*
 * Checks the life tab and the tools opened from it: scanner, QR code maker, version screen, hot
 * list, a tool without an address and the video player. The tests share one context and page,
 * except the last, which launches a second browser. Order matters: the scanner and QR code tests
 * start on the life tab where the test before them ended, while the others go to their address
 * first. Codes are checked from outside the app, with zbarimg reading what the app draws and the
 * qrcode package drawing what the app reads.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, origin, registerUser, screenshot, type TestUser } from '../harness.ts'

// The life tab and the tools behind it, on a phone whose camera is Chromium's fake one.
const work = mkdtempSync(join(tmpdir(), 'tessaly-tools-'))
let browser: Browser
let context: BrowserContext
let page: Page
let user: TestUser

/**
 * These are functions because `page` gets its value only in the before hook.
 */
const screen = (route: string) => page.locator(`[data-page="${route}"]`)
/**
 * Taking the first match keeps strict mode from failing when two toasts with the same text
 * overlap.
 */
const toast = (text: string) => page.locator('.tessaly-toast .van-toast__text', { hasText: text }).first()

/** What zbarimg reads from a data address of a PNG. */
function decode(dataUrl: string): string {
  // Writing and reading are both synchronous, so the file is done with before another call could
  // reuse its name.
  const file = join(work, `code-${Date.now()}.png`)
  writeFileSync(file, Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  // Every kind of code is switched off and QR alone switched on again, so no stray barcode reading
  // gets mixed in. The raw bytes are decoded here as UTF-8, and at most one final line break is
  // dropped. When zbarimg finds no code it exits with an error and execFileSync throws, which
  // fails the test.
  return Buffer.from(execFileSync('zbarimg', ['--quiet', '--raw', '-Sbinary', '-Sdisable', '-Sqrcode.enable', file], { stdio: ['ignore', 'pipe', 'ignore'] })).toString('utf8').replace(/\n$/, '')
}

before(async () => {
  user = await registerUser('tools')
  // The first flag accepts the camera prompt by itself, the second supplies a generated picture in
  // place of a real device.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  ;({ context, page } = await newPhone(browser))
  await context.grantPermissions(['camera'], { origin })
  // Registered before any test navigates, so the first load already finds a session; a token
  // already in storage is left alone on later loads.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
})

after(async () => {
  await context?.close()
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
})

test('the life tab shows its tools, without the videos tile for an ordinary user', async () => {
  await page.goto('/#/pages/life/life')
  const tiles = screen('pages/life/life').locator('[data-test="tile"]')
  await tiles.first().waitFor()
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  assert.equal(await tiles.count(), 13)
  // The pattern is anchored, so a tile counts only if 视频 is its whole label and not part of a
  // longer one.
  assert.equal(await tiles.filter({ hasText: /^视频$/ }).count(), 0)
  await screenshot(page, 'tools-life')
})

test('the scanner opens full screen over the camera and cancels back to the tab', async () => {
  await screen('pages/life/life').locator('[data-test="tile"]', { hasText: '扫码' }).click()
  await page.locator('.tessaly-scanner').getByText('将二维码放入框内,即可自动扫描').waitFor()
  await screenshot(page, 'tools-scanner')
  await page.locator('.tessaly-scanner__cancel').click()
  await page.locator('.tessaly-scanner').waitFor({ state: 'detached' })
  // The pattern ends at the route, so the scanner may leave nothing behind in the address.
  assert.match(page.url(), /#\/pages\/life\/life$/)
})

test('a QR code made by the screen, with and without a logo, reads back as its text', async () => {
  // Chinese characters next to an address with ? and & bring out both a wrong text encoding and
  // unwanted escaping.
  const text = '周末去海边 https://example.com/?a=1&b=2'
  await screen('pages/life/life').locator('[data-test="tile"]', { hasText: '生成二维码' }).click()
  const qr = screen('subpages/QRcode/QRcode')
  await qr.getByPlaceholder('内容').fill(text)
  await qr.getByText('直接生成').click()
  const code = qr.locator('[data-test="code"]')
  await code.waitFor()
  const plain = (await code.getAttribute('src'))!
  assert.equal(decode(plain), text)
  await page.locator('.tessaly-loading').first().waitFor({ state: 'hidden' })
  await screenshot(page, 'tools-qrcode')

  const logo = join(work, 'logo.png')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=200x200:rate=1', '-frames:v', '1', '-y', logo])
  // The wait is set up before the click; a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await qr.getByText('带logo生成').click()
  await (await chooser).setFiles(logo)
  // The same element gets a new src. Without waiting for the change, the plain code could be
  // decoded a second time and the test would pass without looking at the logo.
  await page.waitForFunction((before) => document.querySelector('[data-test="code"]')?.getAttribute('src') !== before, plain)
  assert.equal(decode((await code.getAttribute('src'))!), text)
})

test('the version screen shows the announced version and finds nothing newer', async () => {
  await page.goto('/#/subpages/updateVersion/updateVersion')
  const version = screen('subpages/updateVersion/updateVersion')
  // Both lines must be in before the click, since the expected answer rests on the announced and
  // the current version being equal.
  await version.getByText('最新版本：1.4.2').waitFor()
  await version.getByText('当前版本：1.4.2').waitFor()
  await page.locator('.tessaly-loading').first().waitFor({ state: 'hidden' })
  await version.getByText('点击更新').click()
  await toast('已经是最新版本,无需更新').waitFor()
  await screenshot(page, 'tools-version')
  // The page is shared, so the toast is waited out to keep it off the next test's screen.
  await toast('已经是最新版本,无需更新').waitFor({ state: 'hidden' })
})

test('a hot list opens in the web page frame', async () => {
  // No internet here: the board is a page of our own making.
  await context.route('https://www.zhihu.com/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<meta name="viewport" content="width=device-width"><h2 style="font-family:sans-serif;padding:16px">知乎热榜</h2>' }),
  )
  // The handler sits on the context, so it answers the iframe's request as well, and it stays in
  // force for the later tests on this context.
  await page.goto('/#/pages/life/life')
  await screen('pages/life/life').locator('[data-test="tile"]', { hasText: '热点&新闻' }).click()
  const news = screen('subpages/news/news')
  await news.getByText('热门榜单').waitFor()
  await screenshot(page, 'tools-news')
  await news.getByText('知乎热搜').click()
  await screen('subpages/realNews/realNews').locator('iframe[src="https://www.zhihu.com/billboard"]').waitFor()
  // A right src alone would also hold for a blank frame, so the text is looked up inside it.
  await page.frameLocator('[data-page="subpages/realNews/realNews"] iframe').getByText('知乎热榜').waitFor()
  await screenshot(page, 'tools-frame')
})

test('a tool whose address is not set up says so instead of showing a browser error', async () => {
  await page.goto('/#/pages/life/life')
  await screen('pages/life/life').locator('[data-test="tile"]', { hasText: '设置提醒事件' }).click()
  const remind = screen('subpages/remind/remind')
  await remind.getByText('该工具尚未设置').waitFor()
  await remind.getByText('管理员设置它的网址后即可使用').waitFor()
  // Checked after the message has appeared, when the screen has made its choice and a frame would
  // already be there.
  assert.equal(await remind.locator('iframe').count(), 0)
  await screenshot(page, 'tools-remind-unset')
})

test('the random video player plays the default clip with its caption', async () => {
  await page.goto('/#/subpages/girl/girl')
  const player = screen('subpages/girl/girl')
  await player.getByText('生活的每一天,都值得被记录').waitFor()
  // A readyState of 2 means the current frame's data is there, so the screenshot shows a picture.
  // The fallback to 0 covers the time before the element exists.
  await page.waitForFunction(() => ((document.querySelector('[data-test="player"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 2)
  await screenshot(page, 'tools-video')
})

test('without a camera the scanner reads the code of a picture from the album', async () => {
  // A browser with no camera at all.
  const plain = await launchBrowser()
  // The after hook knows only the shared browser, so this one is closed in `finally`, even when an
  // assertion throws.
  try {
    const phone = await newPhone(plain)
    await phone.context.addInitScript((token) => {
      if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
    }, user.token)
    const p = phone.page
    const picture = join(work, 'word.png')
    // Run from the server folder so that require finds the qrcode package installed there.
    // JSON.stringify turns the path into a valid JavaScript string literal inside the script.
    execFileSync('node', ['-e', `require('qrcode').toFile(${JSON.stringify(picture)}, '你好,Tessaly', { width: 300 })`], { cwd: join(import.meta.dirname, '../../server') })
    await p.goto('/#/pages/life/life')
    await p.locator('[data-page="pages/life/life"] [data-test="tile"]', { hasText: '扫码' }).click()
    await p.locator('.tessaly-scanner').getByText('无法使用相机,请在浏览器设置中允许使用相机,或从相册选择二维码图片').waitFor()
    await screenshot(p, 'tools-scanner-no-camera')
    const chooser = p.waitForEvent('filechooser')
    await p.locator('.tessaly-scanner__album').click()
    await (await chooser).setFiles(picture)
    const result = p.locator('[data-page="subpages/scan/scan"] [data-test="scan-text"]')
    // Decoding the picture gets its own limit of 15 seconds, whatever the default of the page is.
    await result.waitFor({ timeout: 15_000 })
    assert.equal(await result.inputValue(), '你好,Tessaly')
    await phone.context.close()
  } finally {
    await plain.close()
  }
})
