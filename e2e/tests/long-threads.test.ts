/*
 * Prepares a diary with one picture and thirteen comments through the HTTP API, then reads it in
 * the browser as its author. The single test follows the thread from the feed card to the detail
 * screen and on to the earlier comments. Meanwhile a listener planted before the app starts
 * collects security policy violations, and the test ends by requiring that list to be empty.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { api, apiBase, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
const FEED = 'pages/index/index'
const DETAIL = 'subpages/detailDiary/detailDiary'
const TEXT = '评论很多的一篇'

let browser: Browser
let page: Page
let user: TestUser
const work = mkdtempSync(join(tmpdir(), 'tessaly-threads-'))

async function uploadPicture(token: string): Promise<string> {
  const file = join(work, 'teal.png')
  // ffmpeg's lavfi source draws one plain 480x480 frame, so no image file has to be kept with the
  // tests. A failing ffmpeg throws here and stops the setup.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=teal:s=480x480', '-frames:v', '1', file])
  const form = new FormData()
  form.append('image0', new Blob([readFileSync(file)], { type: 'image/png' }), 'teal.png')
  const answer = await fetch(`${apiBase}/diary/importUni`, { method: 'POST', body: form, headers: { Authorization: token } })
  const body = (await answer.json()) as { code: number; msg: string; retVal: string[] }
  // The outcome is read from the code in the body, where 0 means success. The server's own message
  // becomes the failure text.
  assert.equal(body.code, 0, body.msg)
  return body.retVal[0]
}

before(async () => {
  user = await registerUser('thread')
  const picture = await uploadPicture(user.token)
  const made = await api<number>('/diary/addDiaryText', { method: 'POST', token: user.token, data: { text: TEXT, imgUrl: [picture] } })
  assert.equal(made.body.code, 0, made.body.msg)
  // The comments are posted one at a time, each awaited, so their numbers follow the order of
  // creation. The final comparison of the whole thread relies on that.
  for (let i = 1; i <= 13; i++) {
    const added = await api('/commentApp/addComment', { method: 'POST', token: user.token, data: { diaryId: made.body.retVal, content: `第${i}条` } })
    assert.equal(added.body.code, 0, added.body.msg)
  }
  browser = await launchBrowser()
  ;({ page } = await newPhone(browser))
  // Every policy violation the page meets is kept for the end of the test.
  await page.addInitScript((token) => {
    // The list belongs to one document: a reload would start an empty one and lose what was seen.
    // The test therefore loads the page once and moves on by clicks.
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
})

after(async () => {
  await browser?.close()
  rmSync(work, { recursive: true, force: true })
})

test('a long thread shows its newest comments, leads to the rest, and the app runs under its security policy', async () => {
  const first = await page.goto('/')
  assert.match(String(first?.headers()['content-security-policy']), /frame-ancestors 'none'/)
  assert.equal(first?.headers()['x-content-type-options'], 'nosniff')
  const feed = page.locator(`[data-page="${FEED}"]`)
  const card = feed.locator('[data-test="diary-card"]', { hasText: TEXT })
  await card.locator('.diary-comments__line').first().waitFor()
  // The feed card stops at ten lines while its link names the full total of 13.
  assert.equal(await card.locator('.diary-comments__line').count(), 10)
  await card.locator('.img-box img').first().waitFor()
  assert.equal(await card.locator('[data-test="more-comments"]').innerText(), '查看全部13条评论')
  await screenshot(page, 'long-thread-feed')

  await card.locator('[data-test="more-comments"]').click()
  const detail = page.locator(`[data-page="${DETAIL}"]`)
  const more = detail.locator('[data-test="more-comments"]')
  // The detail also starts with the newest ten, which leaves 13 - 10 = 3 to fetch.
  assert.equal(await more.innerText(), '查看更早的3条评论')
  await screenshot(page, 'long-thread-detail-newest')
  await more.click()
  // nth(12) is the thirteenth line. Its arrival means the earlier comments are in, so the texts
  // can be read in one go, oldest first.
  await detail.locator('.diary-comments__line').nth(12).waitFor()
  assert.deepEqual(await detail.locator('.diary-comments__content').allInnerTexts(), Array.from({ length: 13 }, (_, i) => `第${i + 1}条`))
  assert.equal(await more.count(), 0)
  await screenshot(page, 'long-thread-detail')

  // The pictures loaded, from this server's own media host, with nothing blocked on the way.
  assert.ok((await detail.locator('.img-box img').first().getAttribute('src'))?.length)
  assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), [])
})
