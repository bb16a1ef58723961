import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, dataDir, launchBrowser, newPhone, origin, registerUser, screenshot, type TestUser } from '../harness.ts'

// The web login page in one browser shows its QR code; a phone in another browser, whose fake
// camera films that very code, scans and confirms it, and the web page is logged in. The web page
// is opened by another name of the server (localhost) than the phone's app (127.0.0.1), as on the
// server machine itself.
const work = mkdtempSync(join(tmpdir(), 'tessaly-scan-'))
let webBrowser: Browser
let phoneBrowser: Browser
let web: Page
let phone: Page
let phoneContext: BrowserContext
let lan: TestUser
let mei: TestUser

const webOrigin = origin.replace('127.0.0.1', 'localhost')
const status = () => web.locator('[data-test="status"]')

/** The scan id the web page shows now (from its QR picture's address). */
async function shownScanId(): Promise<string> {
  await web.locator('#code[src*="scanId="]').waitFor()
  const src = (await web.locator('#code').getAttribute('src'))!
  return new URL(src, webOrigin).searchParams.get('scanId')!
}

/** A video of a QR code for Chromium's fake camera, made from the web page's own picture. */
async function cameraFilming(png: Buffer): Promise<string> {
  const picture = join(work, 'code.png')
  const video = join(work, 'code.y4m')
  writeFileSync(picture, png)
  execFileSync('ffmpeg', ['-v', 'error', '-loop', '1', '-i', picture, '-t', '3', '-r', '10', '-vf', 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-y', video])
  return video
}

/** The phone's user logged in already: the app finds the session token in its storage. */
async function phoneOf(browser: Browser, user: TestUser) {
  const opened = await newPhone(browser)
  await opened.context.grantPermissions(['camera'], { origin })
  await opened.context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  return opened
}

const phoneScreen = (route: string) => phone.locator(`[data-page="${route}"]`)

before(async () => {
  ;[lan, mei] = await Promise.all([registerUser('lan'), registerUser('mei')])
  webBrowser = await launchBrowser()
  const desk = await webBrowser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN', baseURL: webOrigin })
  web = await desk.newPage()
  await web.goto('/web/login')
  const scanId = await shownScanId()
  const png = await (await fetch(`${webOrigin}/web/login/qr.png?scanId=${scanId}`)).arrayBuffer()
  const video = await cameraFilming(Buffer.from(png))
  phoneBrowser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
  ;({ context: phoneContext, page: phone } = await phoneOf(phoneBrowser, lan))
})

after(async () => {
  await phoneContext?.close()
  await phoneBrowser?.close()
  await webBrowser?.close()
  rmSync(work, { recursive: true, force: true })
})

test('the web page is logged in by scanning its code with the app and confirming', async () => {
  const scanId = await shownScanId()
  await status().filter({ hasText: '请使用 Tessaly 应用“生活”页的“扫码”扫描二维码登录' }).waitFor()
  await screenshot(web, 'scan-login-web-waiting')

  await phone.goto('/#/pages/life/life')
  await phoneScreen('pages/life/life').locator('[data-test="tile"]', { hasText: '扫码' }).click()
  await phoneScreen('subpages/scanLogin/scanLogin').getByText('你正在网页进行登录操作，请您确认是否登录？').waitFor({ timeout: 20_000 })
  await screenshot(phone, 'scan-login-phone-confirm')

  await status().filter({ hasText: '已在“Pixel 8”上扫码,请在手机上确认登录' }).waitFor()
  await phoneScreen('subpages/scanLogin/scanLogin').locator('[data-test="confirm"]').click()
  await phoneScreen('pages/life/life').waitFor()
  await web.locator('[data-test="username"]', { hasText: lan.username }).waitFor()
  await screenshot(web, 'scan-login-web-done')

  // A second confirmation, by the same user or another, is refused with its reason.
  for (const who of [lan, mei]) {
    const again = await api('/scanLogin/confirmLogin', { data: { scanId }, token: who.token })
    assert.equal(again.body.msg, '该二维码已使用,请刷新网页后重新扫码')
  }

  // The web session stays across a reload and ends with its logout.
  await web.reload()
  await web.locator('[data-test="username"]', { hasText: lan.username }).waitFor()
  await web.getByText('退出登录').click()
  await web.locator('#code[src*="scanId="]').waitFor()
  assert.notEqual(await shownScanId(), scanId)
})

test("a refusal, another user's confirmation and an expired code are refused with clear texts", async () => {
  await web.goto('/web/login')
  const refusedId = await shownScanId()
  await phone.goto(`/#/subpages/scanLogin/scanLogin?scanId=${refusedId}`)
  const confirmation = phoneScreen('subpages/scanLogin/scanLogin')
  await status().filter({ hasText: '上扫码' }).waitFor()
  assert.equal((await api('/scanLogin/confirmLogin', { data: { scanId: refusedId }, token: mei.token })).body.msg, '该二维码已被其他用户扫描')
  await confirmation.locator('[data-test="cancel"]').click()
  await status().filter({ hasText: '已在手机上取消登录' }).waitFor()
  await web.getByRole('button', { name: '刷新二维码' }).waitFor()

  await web.getByRole('button', { name: '刷新二维码' }).click()
  const lateId = await shownScanId()
  assert.notEqual(lateId, refusedId)
  const db = new Database(join(dataDir, 'tessaly.db'))
  try {
    db.prepare('update scan_logins set expires_at = ? where scan_id = ?').run(Date.now() - 1000, lateId)
  } finally {
    db.close()
  }
  await status().filter({ hasText: '二维码已过期,请刷新二维码' }).waitFor()
  await phone.goto(`/#/subpages/scanLogin/scanLogin?scanId=${lateId}`)
  await confirmation.locator('[data-test="message"]', { hasText: '二维码已过期,请刷新网页后重新扫码' }).waitFor()
  assert.equal(await confirmation.locator('[data-test="confirm"]').textContent(), '确认')
})

test('the scan-login address opened in a browser says to scan it with the app', async () => {
  const page = await web.context().newPage()
  await page.goto(`/down/?scanId=${'0'.repeat(32)}`)
  await page.getByText('请打开 Tessaly 应用,在“生活”页点击“扫码”扫描网页上的二维码完成登录。').waitFor()
  await page.close()
})
