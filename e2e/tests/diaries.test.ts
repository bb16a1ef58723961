/*
 * Plays feed scenarios in order on two phones that stay open throughout: posting, liking and
 * commenting, deleting a comment, and the length limit of a diary. Sessions are planted in
 * localStorage instead of going through the login form. The helpers act on whatever is already
 * open, so openSheet comes before publish, and a click on a comment control or comment line comes
 * before comment. The second and third tests build on the diaries and comments made before them,
 * so those tests cannot be reordered or run alone.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

// Two phones share the feed: A writes diaries through the composer, B likes, comments and replies.
const FEED = 'pages/index/index'
const COMPOSER = 'subpages/addDiary/addDiary'
/**
 * The texts double as keys for finding cards. Matching is by substring, so neither text may
 * contain the other.
 */
const TEXT = '今天的天气真好'
const PICTURES_TEXT = '三张小图'

let browser: Browser
const phones: { context: BrowserContext; page: Page }[] = []
let a: Page
let b: Page
let userA: TestUser
let userB: TestUser
const work = mkdtempSync(join(tmpdir(), 'tessaly-diaries-'))

/**
 * Has ffmpeg draw one 480x480 frame in a single colour: "orange" gives orange.png in the work
 * directory. The colour must be a name ffmpeg knows, because a failed run throws. The returned
 * object has the shape setFiles accepts.
 */
function picture(colour: string): { name: string; mimeType: string; buffer: Buffer } {
  const out = join(work, `${colour}.png`)
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=480x480`, '-frames:v', '1', out])
  return { name: `${colour}.png`, mimeType: 'image/png', buffer: readFileSync(out) }
}

/** The phone keeps the session the account screens would have stored. */
async function logIn(page: Page, user: TestUser) {
  // The script runs again on every load, including the reloads in the tests, and the check leaves
  // a token that is already there alone. The value is stored as JSON, so the string keeps its
  // quotes.
  await page.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, user.token)
  await page.goto('/')
  await page.locator(`[data-page="${FEED}"]`).waitFor({ state: 'attached' })
  await page.locator('.app-splash').waitFor({ state: 'detached' })
}

const feed = (page: Page) => page.locator(`[data-page="${FEED}"]`)
const card = (page: Page, text: string) => feed(page).locator('[data-test="diary-card"]', { hasText: text })

async function openSheet(page: Page, choice: string) {
  await page.locator('[data-overlay="indexFloatButton"]').click()
  await page.locator('.van-action-sheet__item', { hasText: choice }).click()
}

/**
 * The composer leaves the page only when the post is accepted. A refused text keeps it open and
 * this would time out, which is why the length test clicks the button itself.
 */
async function publish(page: Page, text: string) {
  const composer = page.locator(`[data-page="${COMPOSER}"]`)
  await composer.locator('textarea').fill(text)
  await composer.locator('.page-nav__button', { hasText: '发表' }).click()
  await composer.waitFor({ state: 'detached' })
}

/**
 * Whether the text becomes a plain comment or a reply depends on what was clicked to open the
 * input bar.
 */
async function comment(page: Page, text: string) {
  const input = page.locator('.chat-input')
  await input.locator('input').fill(text)
  await input.getByText('发送').click()
  await input.waitFor({ state: 'detached' })
}

before(async () => {
  browser = await launchBrowser()
  ;[userA, userB] = await Promise.all([registerUser('diarya'), registerUser('diaryb')])
  for (let i = 0; i < 2; i++) phones.push(await newPhone(browser))
  ;[a, b] = phones.map((phone) => phone.page)
  await logIn(a, userA)
  await logIn(b, userB)
})

after(async () => {
  for (const phone of phones) await phone.context.close()
  await browser?.close()
})

test('A posts a text diary and a three-picture diary through the picker', async () => {
  await openSheet(a, '文本')
  await publish(a, TEXT)
  await card(a, TEXT).waitFor()

  // The wait starts before the click that opens the picker, or the event could be missed. It is
  // not awaited yet, because the chooser only appears after openSheet.
  const chooser = a.waitForEvent('filechooser')
  await openSheet(a, '相册选取')
  await (await chooser).setFiles(['orange', 'skyblue', 'seagreen'].map(picture))
  const composer = a.locator(`[data-page="${COMPOSER}"]`)
  // nth is zero-based, so this waits for the third preview; the count after it rules out a fourth.
  await composer.locator('.van-uploader__preview-image img').nth(2).waitFor()
  assert.equal(await composer.locator('.van-uploader__preview').count(), 3)
  await composer.locator('textarea').fill(PICTURES_TEXT)
  // The sheet and its overlay must be gone, or they would still be in the screenshot.
  await a.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await a.locator('.van-overlay').waitFor({ state: 'hidden' })
  await screenshot(a, 'diaries-composer')
  // publish fills the same text a second time; fill replaces the content, so nothing is doubled.
  await publish(a, PICTURES_TEXT)

  const pictures = card(a, PICTURES_TEXT).locator('.img-box img')
  await pictures.nth(2).waitFor()
  assert.equal(await pictures.count(), 3)
  await a.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.img-box img')].slice(0, 3).every((img) => img.complete && img.naturalWidth > 0))
  // A's own comment, for B to reply to.
  await card(a, TEXT).locator('.diary-interactions__comment').click()
  await comment(a, '我先来')
  await card(a, TEXT).locator('.diary-comments__content', { hasText: '我先来' }).waitFor()
  await screenshot(a, 'diaries-feed')
})

test('B sees both diaries, likes one, comments and replies to A', async () => {
  // B's feed was loaded before A posted, so it needs a reload to show the new diaries.
  await b.reload()
  await card(b, PICTURES_TEXT).waitFor()
  const diary = card(b, TEXT)
  await diary.locator('.diary-interactions__like').click()
  // B's like is the first on this diary, so the control must be switched on and show 1.
  await diary.locator('.diary-interactions__like--on', { hasText: '1' }).waitFor()
  await diary.locator('.diary-likers__avatar, .diary-likers').first().waitFor()

  await diary.locator('.diary-interactions__comment').click()
  await comment(b, '好看')
  await diary.locator('.diary-comments__content', { hasText: '好看' }).waitFor()

  // Clicking another user's comment starts a reply to its writer; clicking one's own opens a menu
  // instead, as the next test shows.
  await diary.locator('.diary-comments__line', { hasText: '我先来' }).click()
  assert.equal(await b.locator('.chat-input input').getAttribute('placeholder'), '回复' + userA.username)
  await comment(b, '同意')
  const reply = diary.locator('.diary-comments__line', { hasText: '同意' })
  await reply.waitFor()
  // innerText brings whitespace from the layout, so all of it is removed before comparing the line
  // as B's name, 回复, A's name and the text.
  assert.equal((await reply.innerText()).replace(/\s+/g, ''), `${userB.username}回复${userA.username}:同意`)
  await screenshot(b, 'diaries-feed-b')
})

test("A sees B's comments and deletes their own without a confirmation", async () => {
  await a.reload()
  const diary = card(a, TEXT)
  await diary.locator('.diary-comments__content', { hasText: '好看' }).waitFor()
  // Three comments: A's first one, B's comment and B's reply.
  await diary.locator('.diary-interactions__comment', { hasText: '3' }).waitFor()
  await diary.locator('.diary-comments__line', { hasText: '我先来' }).click()
  await a.locator('.pop-menu--shown .pop-menu__item', { hasText: '删除' }).click()
  await diary.locator('.diary-comments__line', { hasText: '我先来' }).waitFor({ state: 'detached' })
  // 3 - 1 = 2: B's reply still counts although the comment it answered is gone.
  await diary.locator('.diary-interactions__comment', { hasText: '2' }).waitFor()
  // The deletion has already gone through with no further click, and no dialog is left waiting
  // either.
  assert.equal(await a.locator('.van-dialog').count(), 0)
})

test('a pasted long text is kept whole, counted, and refused with the limit; 2000 characters ending in a joined emoji go out whole', async () => {
  await openSheet(a, '文本')
  const composer = a.locator(`[data-page="${COMPOSER}"]`)
  const count = composer.locator('[data-test="text-count"]')
  const long = '长'.repeat(10_000)
  await composer.locator('textarea').fill(long)
  await count.getByText('10000/2000').waitFor()
  await composer.locator('.page-nav__button', { hasText: '发表' }).click()
  await a.locator('.van-toast', { hasText: '日记不能超过2000个字' }).waitFor()
  // The refusal must not trim the draft. Each of these characters is one UTF-16 unit, so length
  // equals the number typed.
  assert.equal((await composer.locator('textarea').inputValue()).length, 10_000)
  await screenshot(a, 'diaries-composer-too-long')

  // The family emoji is four emoji held together by three joiners, 11 UTF-16 units, so the
  // string's length is 2010. The counter has to take the emoji as one character to arrive at 1999
  // + 1 = 2000 and let the text through.
  const whole = '字'.repeat(1999) + '👨‍👩‍👧‍👦'
  await composer.locator('textarea').fill(whole)
  await count.getByText('2000/2000').waitFor()
  await composer.locator('.page-nav__button', { hasText: '发表' }).click()
  await composer.waitFor({ state: 'detached' })
  const posted = card(a, '字字字字').first()
  await posted.waitFor()
  // A cut anywhere inside the joined sequence would leave a different string, so finding it
  // complete shows that the end of the text survived.
  assert.ok((await posted.innerText()).includes('👨‍👩‍👧‍👦'))
})
