import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// One phone, two people: A logs out on the my tab and B logs in. The home feed stays alive the
// whole time, yet everything B does on it is B's: the comment's name, the menu of B's own
// comment and not of A's, the liker's avatar.
const FEED = 'pages/index/index'
const LOGIN = 'pages/login/login'
const TEXT = '换个人也能评论'

let browser: Browser
let context: BrowserContext
let page: Page
let alice: TestUser
let bob: TestUser

async function logInOnScreen(user: TestUser) {
  const login = page.locator(`[data-page="${LOGIN}"]`)
  await login.getByText('欢迎回来').waitFor()
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.username)
  await login.getByPlaceholder('请输入登录密码').fill(user.password)
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

before(async () => {
  ;[alice, bob] = await Promise.all([registerUser('alice'), registerUser('bob')])
  const posted = await api<number>('/diary/addDiaryText', { method: 'POST', token: alice.token, data: { isPublic: true, text: TEXT } })
  assert.equal(posted.body.code, 0, posted.body.msg)
  const commented = await api('/commentApp/addComment', { method: 'POST', token: alice.token, data: { diaryId: posted.body.retVal, content: '我先来' } })
  assert.equal(commented.body.code, 0, commented.body.msg)
  browser = await launchBrowser()
  ;({ context, page } = await newPhone(browser))
})

after(async () => {
  await context?.close()
  await browser?.close()
})

test('after a logout and a login as someone else the feed acts as the new user', async () => {
  await page.goto('/')
  await page.waitForURL(/#\/pages\/login\/login$/)
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await logInOnScreen(alice)
  const feed = page.locator(`[data-page="${FEED}"]`)
  const card = feed.locator('[data-test="diary-card"]', { hasText: TEXT })
  await card.waitFor()

  // A leaves from the my tab; B logs in on the same phone.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.locator('[data-page="pages/my/my"] [data-test="logout"]').click()
  await page.waitForURL(/#\/pages\/login\/login$/)
  await logInOnScreen(bob)
  await card.waitFor()

  // A's comment is someone else's for B: tapping it opens a reply, never A's delete menu.
  await card.locator('.diary-comments__line', { hasText: '我先来' }).click()
  await feed.locator('.chat-input input[placeholder="回复' + alice.username + '"]').waitFor()
  await page.waitForTimeout(100)
  assert.equal(await feed.locator('.pop-menu--shown').count(), 0)
  await feed.locator('.chat-input input').fill('好主意')
  await feed.locator('.chat-input__send').click()
  const reply = card.locator('.diary-comments__line', { hasText: '好主意' })
  await reply.waitFor()
  assert.equal((await reply.innerText()).replace(/\s+/g, ''), `${bob.username}回复${alice.username}:好主意`)

  // B's own comment opens the menu.
  await reply.click()
  await feed.locator('.pop-menu--shown').waitFor()
  await card.locator('.feed-card__text').click()
  await feed.locator('.pop-menu--shown').waitFor({ state: 'detached' })

  // B's like adds B's avatar.
  const bobInfo = await api<{ userHead: string }>('/user/userInfo', { token: bob.token })
  await card.locator('.diary-interactions__like').click()
  await card.locator('.diary-interactions__like--on', { hasText: '1' }).waitFor()
  assert.deepEqual(await card.locator('.diary-likers__avatar').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))), [
    bobInfo.body.retVal.userHead,
  ])
  await screenshot(page, 'session-user-switch')
})
