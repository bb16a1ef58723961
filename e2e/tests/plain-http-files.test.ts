/*
 * Opens the app at a made-up host name that the browser maps to the local server, which makes the
 * page an insecure context although the server runs on the same machine. Each test gets a phone
 * with a stored session; the first two pick files through the browser's file chooser, fed with
 * pictures drawn by ffmpeg or text built in memory, and then ask the api what was stored besides
 * looking at the screen. Contexts stay open until the after hook, which also removes the temporary
 * folder.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { PHONE, api, launchBrowser, origin, registerUser, screenshot, type TestUser } from '../harness.ts'

// A phone on the local network opens the app over plain http at a name: no private file system,
// no microphone, no camera. Pictures and files still go out; the voice button says why it cannot.
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
const FEED = 'pages/index/index'
const COMPOSER = 'subpages/addDiary/addDiary'
const CHAT = 'subpages/chat/chat'
const port = new URL(origin).port
const address = `http://phone.test:${port}`
const work = mkdtempSync(join(tmpdir(), 'tessaly-plain-http-'))

let browser: Browser
let author: TestUser & { id: number }
let partner: TestUser & { id: number }
const contexts: BrowserContext[] = []

/**
 * The colour is both the file name and the input of ffmpeg's colour source, so it must be a name
 * ffmpeg knows. One frame of 320 by 240 is written and read back at once.
 */
function picture(colour: string): { name: string; mimeType: string; buffer: Buffer } {
  const out = join(work, `${colour}.png`)
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x240`, '-frames:v', '1', out])
  return { name: `${colour}.png`, mimeType: 'image/png', buffer: readFileSync(out) }
}

/**
 * Adds the numeric id, which the message api takes as toUser.
 */
async function withId(user: TestUser) {
  const me = await api<{ userId: number }>('/user/userInfo', { token: user.token })
  return { ...user, id: me.body.retVal.userId }
}

const userRecord = async (user: TestUser) => (await api<Record<string, unknown>>('/user/userInfo', { token: user.token })).body.retVal

/** A phone at the network name, with the session the login screen would have stored. */
async function phone(user: TestUser): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ ...PHONE })
  contexts.push(context)
  await context.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  const page = await context.newPage()
  // Returned while still empty and filled by the listeners as the page runs, so a test reads it at
  // its end.
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
  })
  return { page, problems }
}

const history = async (owner: TestUser, partnerId: number) =>
  (await api<{ chatMessageTotalDTO: { messages: { type: string; content: string; fileName?: string }[] } }>('/message/mess/page', { token: owner.token, data: { toUser: partnerId, pageSize: 50 } }))
    .body.retVal.chatMessageTotalDTO.messages

before(async () => {
  browser = await launchBrowser(['--host-resolver-rules=MAP phone.test 127.0.0.1'])
  const [a, b] = await Promise.all([registerUser('httpauthor'), registerUser('httppartner')])
  ;[author, partner] = await Promise.all([withId(a), withId(b)])
})

after(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
})

test('over plain http a diary picture from the album is posted', async () => {
  const { page, problems } = await phone(author)
  await page.goto(`${address}/`)
  await page.locator(`[data-page="${FEED}"]`).waitFor({ state: 'attached' })
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  // Guards the whole test: in a secure context the checks below would say nothing about plain
  // http.
  assert.equal(await page.evaluate(() => window.isSecureContext), false)

  // Listening starts before the clicks and is awaited after them; a chooser that opened during the
  // click would otherwise be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-overlay="indexFloatButton"]').click()
  await page.locator('.van-action-sheet__item', { hasText: '相册选取' }).click()
  await (await chooser).setFiles([picture('orange')])
  const composer = page.locator(`[data-page="${COMPOSER}"]`)
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>('[data-page="subpages/addDiary/addDiary"] .van-uploader__preview-image img')
    // A broken image also counts as complete, so its natural width is checked too.
    return !!image && image.complete && image.naturalWidth > 0
  })
  await composer.locator('textarea').fill('用 http 发的照片')
  await page.locator('.van-overlay').waitFor({ state: 'hidden' })
  await screenshot(page, 'plain-http-composer')
  await composer.locator('.page-nav__button', { hasText: '发表' }).click()
  await composer.waitFor({ state: 'detached' })

  const card = page.locator(`[data-page="${FEED}"] [data-test="diary-card"]`, { hasText: '用 http 发的照片' })
  await card.locator('.img-box img').first().waitFor()
  const mine = await api<{ datas: { text: string; imgUrl?: string[] | string }[] }>('/diary/page', {
    token: author.token,
    data: { isPublic: 'true', pageSize: 10, firstResult: 0 },
  })
  const posted = mine.body.retVal.datas.find((d) => d.text === '用 http 发的照片')
  assert.ok(posted, 'the diary is on the feed')
  // imgUrl may come as one string or as a list; wrapping and flattening turns 'a.png' and
  // ['a.png'] alike into one entry.
  assert.equal([posted.imgUrl].flat().length, 1)
  // Just messages naming getDirectory count, the call into the private file system that insecure
  // pages lack; other console errors do not fail the test.
  assert.deepEqual(problems.filter((p) => /getDirectory/.test(p)), [])
})

test('over plain http a chat picture and a chat file are sent; the voice button says it needs https', async () => {
  const { page, problems } = await phone(author)
  // The chat route takes both user records as JSON in its query. Without the encoding, an & inside
  // a value would cut that value short.
  const query = `fromUser=${encodeURIComponent(JSON.stringify(await userRecord(partner)))}&me=${encodeURIComponent(JSON.stringify(await userRecord(author)))}&name=${encodeURIComponent(partner.username)}`
  await page.goto(`${address}/#/${CHAT}?${query}`)
  const chat: Locator = page.locator(`[data-page="${CHAT}"]`)
  await chat.locator('.chat__toolbar').waitFor()
  await page.locator('.app-splash').waitFor({ state: 'detached' })

  const pictures = page.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '图片' }).click()
  await (await pictures).setFiles([picture('teal')])
  await chat.locator('.bubble--me.bubble--img').waitFor()

  await chat.getByRole('button', { name: '更多' }).click()
  const files = page.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '文件' }).click()
  await (await files).setFiles([{ name: '清单.txt', mimeType: 'text/plain', buffer: Buffer.from('牛奶\n面包\n') }])
  await chat.locator('.file-card', { hasText: '清单.txt' }).waitFor()

  // Asked as the partner, so the messages are proven to have reached the other side of the chat.
  const sent = await history(partner, author.id)
  assert.equal(sent.filter((m) => m.type === 'img').length, 1)
  assert.deepEqual(sent.filter((m) => m.type === 'file').map((m) => m.fileName), ['清单.txt'])

  await chat.getByRole('button', { name: '语音' }).click()
  const button = chat.getByRole('button', { name: '按住说话' })
  const box = (await button.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The button is held, not clicked: the refusal must show while the mouse is still down, and the
  // release comes after.
  await page.mouse.down()
  await page.locator('.van-toast', { hasText: '录音需要通过 https 打开本应用' }).waitFor()
  await page.mouse.up()
  assert.equal(await page.locator('.recording').count(), 0)
  await screenshot(page, 'plain-http-chat')
  assert.deepEqual(problems.filter((p) => /getDirectory|选择文件失败/.test(p)), [])
})

test('over plain http the scanner says the camera needs https and offers the album', async () => {
  const { page } = await phone(author)
  await page.goto(`${address}/#/pages/life/life`)
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await page.locator('[data-page="pages/life/life"] [data-test="tile"]', { hasText: '扫码' }).click()
  // The refusal names the way out, and the album button must be there along with it.
  await page.locator('.tessaly-scanner').getByText('扫码需要通过 https 打开本应用,可从相册选择二维码图片').waitFor()
  await page.locator('.tessaly-scanner').getByRole('button', { name: '相册' }).waitFor()
  await screenshot(page, 'plain-http-scanner')
  await page.locator('.tessaly-scanner__cancel').click()
})
