/*
 * Walks a new account through its first screens in three browser tests that run in order. The
 * first resets the account's password on the phone and writes the new one into the shared user
 * object; the other two log in through the api with whatever password that object then holds, so
 * it has to match the server. They pass the login screen by putting the api's token into
 * localStorage before the app loads. Each test opens its own phone and closes it as its last step.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { api, encryptPassword, launchBrowser, newPhone, readMailCode, registerUser, screenshot, type TestUser } from '../harness.ts'

// What a newcomer meets first: the first launch, a forgotten password, the my tab, feedback.
let browser: Browser
/**
 * Changed by the tests: the password is replaced after the reset, and the token from registration
 * stops working then, so later tests fetch a fresh one.
 */
let user: TestUser

before(async () => {
  user = await registerUser('newcomer')
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
})

const screen = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.tessaly-toast .van-toast__text', { hasText: text }).first()

async function shoot(page: Page, name: string) {
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await screenshot(page, name)
}

/** Watches every toast the page shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = [])
    // characterData catches a toast element that is reused with a new text. A text is kept once
    // however often it shows, and the list lives on window, so a full page load would drop it
    // together with the observer.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '')
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)
}

test('a fresh phone lands on the login screen without a network failure toast, and resets a forgotten password', async () => {
  const { context, page } = await newPhone(browser)
  await page.goto('/')
  const toasts = await recordToasts(page)
  const login = screen(page, 'pages/login/login')
  await login.getByText('欢迎回来').waitFor()
  // A toast that must not come gives nothing to wait for, so the page gets 1.5 seconds to show one
  // before the list is read.
  await page.waitForTimeout(1500)
  assert.deepEqual((await toasts()).filter((text) => text.includes('加载失败')), [])

  await login.locator('[data-test="to-reset"]').click()
  const reset = screen(page, 'subpages/resetPassword/resetPassword')
  await reset.getByPlaceholder('请输入注册邮箱').fill(user.email)
  await reset.locator('[data-test="code-button"]').click()
  await toast(page, '验证码已发送,请查收邮件').waitFor()
  const code = await readMailCode(user.email)
  await reset.getByPlaceholder('请输入验证码').fill(code)
  await reset.getByPlaceholder('请输入新密码(6-32位)').fill('Brand-new-pass')
  await shoot(page, 'newcomer-reset')
  await reset.locator('[data-test="submit"]').click()
  await toast(page, '密码已重置,请使用新密码登录').waitFor()
  await login.getByText('欢迎回来').waitFor()

  // The session the harness opened with the old password has ended.
  assert.equal((await api('/user/userInfo', { token: user.token })).body.code, 500)
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.email)
  await login.getByPlaceholder('请输入登录密码').fill('Brand-new-pass')
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  // Set after the login succeeded with it; the following tests encrypt this value for their own
  // login.
  user.password = 'Brand-new-pass'
  await context.close()
})

test('the my tab keeps a round avatar beside a 20-character name, and its feedback form thanks the user', async () => {
  const login = await api('/api/login', { method: 'POST', data: { username: user.email, password: encryptPassword(user.password), isRemember: true } })
  const token = login.token!
  const longName = '一二三四五六七八九十一二三四五六七八九十'
  const me = (await api<Record<string, unknown>>('/user/userInfo', { token })).body.retVal
  // sexNum goes back one higher, so a value of 0 is sent as 1. The save renames the account while
  // user.username keeps the old name; the next test still gets in because it logs in by email.
  const saved = await api('/user/updateInfo', { method: 'POST', token, data: { username: longName, userHead: me.userHead, sex: Number(me.sexNum) + 1, birthday: '1995-06-01', motto: '', email: me.email } })
  assert.equal(saved.body.code, 0, saved.body.msg)

  const { context, page } = await newPhone(browser)
  await context.addInitScript((t) => localStorage.setItem('tessaly:token', JSON.stringify(t)), token)
  await page.goto('/#/pages/my/my')
  const my = screen(page, 'pages/my/my')
  await my.locator('[data-test="username"]', { hasText: longName }).waitFor()
  const box = await my.locator('[data-test="avatar"]').boundingBox()
  // boundingBox gives null for an invisible element. A name that squeezed the avatar to 50 by 64
  // would fail on the difference of 14, and one shrunk evenly to 40 by 40 on the width.
  assert.ok(box && Math.abs(box.width - box.height) < 1 && box.width > 60, JSON.stringify(box))
  await shoot(page, 'newcomer-my-long-name')

  await my.locator('[data-test="feedback"]').click()
  const form = screen(page, 'subpages/feedback/feedback')
  await form.locator('textarea[name="content"]').fill('第一次用,希望能支持夜间模式')
  await shoot(page, 'newcomer-feedback')
  await form.locator('[data-test="submit"]').click()
  await toast(page, '感谢您的反馈!').waitFor()
  await my.locator('[data-test="username"]').waitFor()
  await context.close()
})

test("an unknown user's card and an unknown diary say so", async () => {
  const { context, page } = await newPhone(browser)
  const login = await api('/api/login', { method: 'POST', data: { username: user.email, password: encryptPassword(user.password), isRemember: true } })
  await context.addInitScript((t) => localStorage.setItem('tessaly:token', JSON.stringify(t)), login.token)
  await page.goto('/#/subpages/businessCard/businessCard?username=nobody-at-all')
  await screen(page, 'subpages/businessCard/businessCard').locator('[data-test="missing"]', { hasText: '用户不存在' }).waitFor()
  assert.equal(await page.locator('[data-page="subpages/businessCard/businessCard"] img').count(), 0)
  await shoot(page, 'newcomer-unknown-card')
  // Just the part after # differs, so the running app changes route without a page load.
  await page.goto('/#/subpages/detailDiary/detailDiary?diaryId=987654')
  await screen(page, 'subpages/detailDiary/detailDiary').locator('[data-test="missing"]', { hasText: '日记不存在或已被删除' }).waitFor()
  await context.close()
})
