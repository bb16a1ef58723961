/*
 * Runs two independent tests, each with its own registered user and its own browser context, and
 * both start by logging in through the login screen. The avatar test follows a chosen file through
 * the crop dialog, then compares what the tab shows with the address the API reports. The update
 * test counts page loads to prove that exactly one reload takes place. Contexts are gathered in a
 * shared list so that the teardown can close them before the browser and the work folder go.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// The my tab's own flows as a person meets them: a new avatar picked, cropped and saved, and the
// update of the web app itself from the version screen.
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
const MY = 'pages/my/my'
const work = mkdtempSync(join(tmpdir(), 'tessaly-my-'))

let browser: Browser
const contexts: BrowserContext[] = []

/**
 * ffmpeg picks the output format from the file name's extension, so face.jpg and face.png come out
 * as a real JPEG and a real PNG.
 */
function picture(name: string, colour: string): string {
  const out = join(work, name)
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=640x480`, '-frames:v', '1', out])
  return out
}

async function loggedInPhone(user: TestUser): Promise<Page> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  await page.goto('/')
  // Without a stored login the app moves to the login screen by itself, so this wait comes before
  // any field is filled.
  await page.waitForURL(/#\/pages\/login\/login$/)
  const login = page.locator('[data-page="pages/login/login"]')
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.username)
  await login.getByPlaceholder('请输入登录密码').fill(user.password)
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  return page
}

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
})

test('a JPEG and then a PNG become the avatar through the crop dialog, on the tab and on the server', async () => {
  const user = await registerUser('avatar')
  const page = await loggedInPhone(user)
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  await page.goto(`/#/${MY}`)
  const my = page.locator(`[data-page="${MY}"]`)
  // A name with a visible character shows that the user's data has arrived, so the avatar is not
  // read too early.
  await my.locator('[data-test="username"]').filter({ hasText: /\S/ }).waitFor()
  const avatar = my.locator('[data-test="avatar"]')
  // Holds the last address known to the server. It moves on at the end of each round, so the PNG
  // is compared with the JPEG's address and not with the starting avatar.
  let before = (await api<{ userHead: string }>('/user/userInfo', { token: user.token })).body.retVal.userHead

  for (const file of [picture('face.jpg', 'orange'), picture('face.png', 'teal')]) {
    const shownBefore = await avatar.locator('img').getAttribute('src')
    // The listener must exist before the click that opens the chooser, or the event could pass
    // unnoticed. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser')
    await avatar.click()
    await (await chooser).setFiles(file)
    // The picture shows in the frame before it can be cropped.
    const crop = page.locator('.crop')
    // Confirming before the image has decoded would leave the cropper nothing to cut, so its
    // natural width is awaited too.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.crop .vue-advanced-cropper__image')
      return !!image && image.complete && image.naturalWidth > 0
    })
    await screenshot(page, `my-avatar-crop-${file.endsWith('.png') ? 'png' : 'jpeg'}`)
    await crop.getByRole('button', { name: '确定' }).click()
    await crop.waitFor({ state: 'detached' })
    // The cropped picture is shown from the phone once the server has answered the upload.
    await page.waitForFunction((old) => {
      const shown = document.querySelector<HTMLImageElement>('[data-page="pages/my/my"] [data-test="avatar"] img')?.src ?? ''
      // In the second round the old source is already a blob, so the prefix alone would pass at
      // once. It must also differ from the source seen before the click.
      return shown.startsWith('blob:') && shown !== old
    }, shownBefore)
    const now = (await api<{ userHead: string }>('/user/userInfo', { token: user.token })).body.retVal.userHead
    assert.notEqual(now, before, 'the server keeps the new avatar')
    // The reported address is fetched from the test process without a token, which proves that the
    // file exists and is served as an image.
    const stored = await fetch(now)
    assert.equal(stored.status, 200)
    assert.match(stored.headers.get('content-type') ?? '', /^image\//)
    before = now
  }
  // Shown again after a new start: the server's copy.
  await page.reload()
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>('[data-page="pages/my/my"] [data-test="avatar"] img')
    return !!image && image.complete && image.naturalWidth > 0
  })
  await screenshot(page, 'my-avatar-saved')
  // Listening began after the login, so this covers the policy messages from the avatar flow and
  // the reload.
  assert.deepEqual(refused, [])
})

test('the web update installs once and then says so, without reloading again', async () => {
  const user = await registerUser('update')
  const page = await loggedInPhone(user)
  // No native package is set on this server: the update is the app's newest web build.
  assert.equal((await api('/api/appAdress', { token: user.token })).body.retVal, '')
  // Counting starts after the login, so the page loads made there are left out.
  let loads = 0
  page.on('load', () => loads++)
  await page.goto('/#/subpages/updateDownload/updateDownload')
  const screen = page.locator('[data-page="subpages/updateDownload/updateDownload"]')
  // The text is anchored at both ends and needs a three-part version number, so a progress message
  // cannot satisfy it. The longer timeout leaves room for the install and the reload.
  await screen.locator('[data-test="text"]', { hasText: /^更新完成，当前版本：\d+\.\d+\.\d+$/ }).waitFor({ timeout: 30_000 })
  // One reload into the new build (opening the screen changed only the address's hash).
  assert.equal(loads, 1)
  await screenshot(page, 'my-update-done')
  await page.goBack()
  await page.waitForURL((url) => !url.hash.includes('updateDownload'))
  // Leaving the screen must not set off a second reload, so the count is checked again after going
  // back.
  assert.equal(loads, 1)
})
