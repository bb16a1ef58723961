/*
 * Plays two users against each other on the diary detail, the business card and the fans list.
 * Alice's three diaries are created through the server's API before the browser starts; the tests
 * then log in through the app's own login screen and work by tapping. The tests share those
 * diaries and run in order, with the deletion last because the card test before it counts on all
 * three. Results are checked on screen and, for the comment, the like and the deletion, on the
 * server too.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, apiBase, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

// Two people meet through their cards: B reads A's diary, likes and comments on it, follows A from
// A's card; A sees B among the fans and deletes a diary from the card.
const CARD = 'subpages/businessCard/businessCard'
const DETAIL = 'subpages/detailDiary/detailDiary'
const FANS = 'subpages/fansAndFollower/fansAndFollower'

/**
 * Created as the module loads; the generated pictures are written here under their colour's name.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaly-cards-'))
let browser: Browser
let alice: TestUser
let bob: TestUser
const phones: BrowserContext[] = []
let picturesDiaryId: number
/**
 * The deletion test finds its diary by this text, so no other diary may contain it.
 */
const doomedText = '这一篇写错了，删掉'

function png(colour: string): Buffer {
  const out = join(work, `${colour}.png`)
  // Draws one 480x360 frame of a single colour, so no picture files have to be kept with the
  // tests. The colour must be a name ffmpeg knows; a failing ffmpeg throws here.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=480x360`, '-frames:v', '1', out])
  return readFileSync(out)
}

/** Pictures go up the way the composer sends them: parts "image0", "image1", … */
async function uploadPictures(user: TestUser, colours: string[]): Promise<string[]> {
  const form = new FormData()
  colours.forEach((colour, index) => {
    form.append(`image${index}`, new Blob([new Uint8Array(png(colour))], { type: 'image/png' }), `${colour}.png`)
  })
  // No content type is set by hand: fetch adds the multipart one itself, with the boundary that a
  // fixed header would lack.
  const answer = await fetch(`${apiBase}/diary/importUni`, { method: 'POST', headers: { Authorization: user.token }, body: form })
  const body = (await answer.json()) as { code: number; msg: string; retVal: string[] }
  // Success is read from the code in the body, where 0 means done; the server's message becomes
  // the assertion's text.
  assert.equal(body.code, 0, body.msg)
  return body.retVal
}

async function postDiary(user: TestUser, data: Record<string, unknown>): Promise<number> {
  // data is spread last, so a caller can override the public default.
  const answer = await api<number>('/diary/addDiaryText', { method: 'POST', token: user.token, data: { isPublic: true, ...data } })
  assert.equal(answer.body.code, 0, answer.body.msg)
  return answer.body.retVal
}

async function diariesOf(user: TestUser): Promise<{ diaryId: number; text: string }[]> {
  // A registered test user carries no id, but the diary query filters by the author's id, so it is
  // asked for first.
  const me = await api<{ userId: number }>('/user/userInfo', { token: user.token })
  const page = await api<{ datas?: { diaryId: number; text: string }[] }>('/diary/page', {
    token: user.token,
    data: { isPublic: 'true', pageSize: 50, firstResult: 0, search: '', createBy: me.body.retVal.userId, notShowMePublic: 'F' },
  })
  // The list may be absent from the answer, which counts as no diaries.
  return page.body.retVal.datas ?? []
}

/** A phone logged in through the app's own login screen. */
async function phoneOf(user: TestUser): Promise<Page> {
  const { context, page } = await newPhone(browser)
  // Noted before the login, so the context is closed even if logging in fails.
  phones.push(context)
  // Without a session the home feed's first call meets the expiry answer and the app opens its login screen.
  await page.goto('/')
  await page.waitForURL(/#\/pages\/login\/login$/)
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  const login = page.locator('[data-page="pages/login/login"]')
  await login.getByText('欢迎回来').waitFor()
  // The name, not the e-mail: the login field takes at most 20 characters.
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.username)
  await login.getByPlaceholder('请输入登录密码').fill(user.password)
  await login.locator('[data-test="main-button"]').click()
  // Arriving on the index page is the sign that the login worked; callers may navigate on from
  // here.
  await page.waitForURL(/#\/pages\/index\/index$/)
  return page
}

async function openCard(page: Page, username: string) {
  await page.goto(`/#/subpages/businessCard/businessCard?username=${encodeURIComponent(username)}`)
  const card = page.locator(`[data-page="${CARD}"]`)
  // Waits for the name because the card's frame can be there before the user's data is.
  await card.locator('[data-test="username"]', { hasText: username }).waitFor()
  return card
}

/** A screenshot once the splash is gone and the pictures on screen have loaded. */
async function shoot(page: Page, name: string) {
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  // Looks only at pictures that have a source and overlap the screen, so ones further down cannot
  // hold up the shot. complete is also true for a picture that failed, so the wait ends in that
  // case too.
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => img.src && img.getBoundingClientRect().top < innerHeight && img.getBoundingClientRect().bottom > 0)
      .every((img) => img.complete),
  )
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

before(async () => {
  ;[alice, bob] = await Promise.all([registerUser('alice'), registerUser('bob')])
  await postDiary(alice, { text: '早安，今天的风很温柔。' })
  const pictures = await uploadPictures(alice, ['lightskyblue', 'lightpink', 'palegreen'])
  // The id is kept because the detail test opens this diary directly by its address.
  picturesDiaryId = await postDiary(alice, { text: '周末去公园，拍了三张照片', imgUrl: pictures })
  await postDiary(alice, { text: doomedText })
  browser = await launchBrowser()
})

after(async () => {
  for (const context of phones) await context.close()
  await browser?.close()
})

test("B likes and comments on A's diary in its detail", async () => {
  const page = await phoneOf(bob)
  await page.goto(`/#/subpages/detailDiary/detailDiary?diaryId=${picturesDiaryId}`)
  const detail = page.locator(`[data-page="${DETAIL}"]`)
  await detail.locator('[data-test="author"]', { hasText: alice.username }).waitFor()
  assert.equal(await detail.locator('.img-box img').count(), 3)

  await detail.locator('.diary-interactions__like').click()
  // The count must rise to 1 along with the button's state; nobody else has liked this diary.
  await detail.locator('.diary-interactions__like--on', { hasText: '1' }).waitFor()
  await detail.locator('.diary-likers__avatar').first().waitFor()

  await detail.locator('.diary-interactions__comment').click()
  await detail.locator('.chat-input input').fill('拍得真好看！')
  await detail.locator('.chat-input__send').click()
  await detail.locator('.diary-comments__line', { hasText: '拍得真好看！' }).waitFor()
  assert.equal(await detail.locator('.chat-input').count(), 0, 'the input closes once sent')

  // Reads the diary back as Bob, so the like and the comment are known to be stored.
  const stored = await api<{ likeNum: number; comments: { content: string }[] }>('/diary/detail', {
    token: bob.token,
    data: { diaryId: picturesDiaryId },
  })
  assert.equal(stored.body.retVal.likeNum, 1)
  assert.deepEqual(stored.body.retVal.comments.map((c) => c.content), ['拍得真好看！'])
  await shoot(page, 'cards-detail')
})

test("B follows A from A's card and A's fans list shows B", async () => {
  const bobPhone = await phoneOf(bob)
  const card = await openCard(bobPhone, alice.username)
  assert.equal(await card.locator('[data-test="delete-diary"]').count(), 0, "no delete on someone else's card")
  // The third diary is the last one to wait for: all three exist until the next test deletes one.
  await card.locator('[data-test="card-diary"]').nth(2).waitFor()
  const follow = card.locator('.follow-button')
  // The pattern is anchored because "取消关注", the label after following, contains "关注" and would
  // match as well.
  await follow.filter({ hasText: /^关注$/ }).waitFor()
  await follow.click()
  await follow.filter({ hasText: '取消关注' }).waitFor()
  await bobPhone.locator('.tessaly-toast .van-toast__text', { hasText: '关注成功' }).waitFor()
  await bobPhone.locator('.tessaly-toast').first().waitFor({ state: 'hidden' })
  await shoot(bobPhone, 'cards-card')

  const alicePhone = await phoneOf(alice)
  const own = await openCard(alicePhone, alice.username)
  // The count shows 1 only because Bob followed in the first half of this test, so the two halves
  // cannot be swapped.
  await own.locator('[data-test="fans-count"]', { hasText: '1' }).click()
  await alicePhone.waitForURL(/fansAndFollower\?mode=fans/)
  const fans = alicePhone.locator(`[data-page="${FANS}"]`)
  await fans.locator('[data-test="username"]', { hasText: bob.username }).waitFor()
  assert.equal(await fans.locator('[data-test="entry"]').count(), 1)
  await shoot(alicePhone, 'cards-fans')
})

test('A deletes a diary from the card after confirming', async () => {
  const page = await phoneOf(alice)
  const card = await openCard(page, alice.username)
  // Matched by text, so once the diary is gone this locator finds nothing and the wait for
  // detached below is met.
  const doomed = card.locator('[data-test="card-diary"]', { hasText: doomedText })
  await doomed.waitFor()
  await shoot(page, 'cards-own-card')
  await doomed.locator('[data-test="delete-diary"]').click()
  const dialog = page.locator('.van-dialog', { hasText: '确认删除内容?' })
  await dialog.locator('.van-dialog__confirm').click()
  await doomed.waitFor({ state: 'detached' })
  assert.equal(await card.locator('[data-test="card-diary"]').count(), 2)
  const left = await diariesOf(alice)
  // Both sides are sorted, so the check is about which diaries remain and not about the order the
  // server lists them in.
  assert.deepEqual(
    left.map((d) => d.text).sort(),
    ['周末去公园，拍了三张照片', '早安，今天的风很温柔。'].sort(),
  )
})
