/*
 * Drives the app in a phone-sized Chromium and checks the results both on the screens and through
 * the REST API. The tests share one page and one account and run in the order written, so each
 * starts on the screen and with the session the one before left behind. A failure early on
 * therefore usually fails the later ones as well, and a single test cannot run alone. Codes come
 * from the mail outbox, and the session token is read from the page's local storage.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, readMailCode, screenshot } from '../harness.ts'

// One phone goes through the whole account life: first launch, registration, login,
// a session revoked on the server, profile and e-mail changes, logout.
let browser: Browser
/**
 * Set once in `before` and used by every test; a new context in between would lose the saved login
 * and the token.
 */
let context: BrowserContext
let page: Page
// Longer than the 20 characters the e-mail fields once cut addresses at.
const email = `zhangsan.work.${randomBytes(4).toString('hex')}@company.com`
const newEmail = `b${randomBytes(4).toString('hex')}@t.cn`
const password = 'Pass-' + randomBytes(3).toString('hex')

before(async () => {
  browser = await launchBrowser()
  ;({ context, page } = await newPhone(browser))
})

// The optional calls matter when the launch itself failed: both variables are then still unset,
// and the cleanup must not hide the first error.
after(async () => {
  await context?.close()
  await browser?.close()
})

/**
 * Finds a screen by its route. Lookups start from it so that a field with the same placeholder on
 * another screen is not matched.
 */
const screen = (route: string) => page.locator(`[data-page="${route}"]`)
const LOGIN = 'pages/login/login'
const MY = 'pages/my/my'
const PERSONAL = 'subpages/personal/personal'

/**
 * Several toasts can match at once, and Playwright refuses to wait on a locator with more than one
 * match, hence the first.
 */
function toast(text: string) {
  return page.locator('.tessaly-toast .van-toast__text', { hasText: text }).first()
}

/** A screenshot once the launch splash has faded out. */
async function shoot(name: string) {
  // This wait also ends at once when the splash is already gone.
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  await screenshot(page, name)
}

/**
 * The token is stored as JSON text, quotes included, so it is parsed; a missing entry gives an
 * empty string.
 */
function storedToken(): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tessaly:token') ?? '""') as string)
}

test('a first launch without a session lands on the login screen', async () => {
  // The my tab's first call meets the expiry answer; with no saved login the app opens the login screen.
  await page.goto('/#/pages/my/my')
  await screen(LOGIN).getByText('欢迎回来').waitFor()
  assert.match(page.url(), /#\/pages\/login\/login$/)
  await shoot('account-login')
})

test('registration with the code from the outbox', async () => {
  const login = screen(LOGIN)
  // Registration is a form within the login screen, so the same locator serves for both.
  await login.getByText('账号注册').click()
  await login.getByPlaceholder('请输入邮箱').fill(email)
  await login.locator('[data-test="code-button"]').click()
  await toast('验证码已经发送').waitFor({ timeout: 10_000 })
  // The button turning into a countdown, such as "42s", shows that the app took the request as
  // successful.
  await login.locator('[data-test="code-button"]', { hasText: /^\d+s$/ }).waitFor()
  const code = await readMailCode(email)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.locator('[data-test="main-button"]').click()
  await page.locator('.tessaly-toast .van-icon-success').first().waitFor()
  // The form stays open after a successful registration; the next test leaves it through its own
  // link to the login.
  assert.equal(await login.locator('[data-test="register-form"]').isVisible(), true)
})

test('login lands on the home tab and keeps the session token', async () => {
  const login = screen(LOGIN)
  await login.getByText('前往登录').click()
  await login.getByPlaceholder('请输入邮箱/用户名').fill(email)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  const token = await storedToken()
  assert.ok(token.length >= 32)
  // Asking the server with the stored token proves that it belongs to this account, not just that
  // something was saved.
  const me = await api<{ email: string }>('/user/userInfo', { token })
  assert.equal(me.body.retVal.email, email)
})

test('a session revoked on the server is renewed from the saved login without the login screen', async () => {
  const revoked = await storedToken()
  // The logout goes straight to the API, so the app knows nothing of it and still holds a token
  // the server now refuses.
  const out = await api('/api/loginOut', { token: revoked })
  assert.equal(out.body.retVal, '注销成功')

  await page.goto('/#/pages/my/my')
  // An empty value does not count, so a token that is merely cleared does not end the wait; only a
  // different, non-empty one does.
  await page.waitForFunction((old) => {
    const token = JSON.parse(localStorage.getItem('tessaly:token') ?? '""')
    return token !== '' && token !== old
  }, revoked, { timeout: 15_000 })
  // A count of zero means the login screen is not in the document at all, not even hidden.
  assert.equal(await screen(LOGIN).count(), 0)
  assert.match(page.url(), /#\/pages\/my\/my$/)
  const me = await api<{ email: string }>('/user/userInfo', { token: await storedToken() })
  assert.equal(me.body.code, 0)

  // The next load of the screen runs with the new token and shows the user.
  await page.reload()
  // The name element may be there before its text, so the wait asks for at least one visible
  // character.
  await screen(MY).locator('[data-test="username"]').filter({ hasText: /\S/ }).waitFor()
  await screen(MY).locator('[data-test="fans-count"]', { hasText: '粉丝' }).waitFor()
  await shoot('account-my')
})

test('a profile change in personal information shows on the my tab after going back', async () => {
  await screen(MY).locator('[data-test="personal"]').click()
  const personal = screen(PERSONAL)
  await personal.locator('input[name="nickname"]').waitFor()
  // Wait until the saved nickname has arrived. Typing earlier could be overwritten when the record
  // loads.
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('[data-page="subpages/personal/personal"] input[name="nickname"]')
    return !!input && input.value !== ''
  })
  await shoot('account-personal')
  const nickname = 'n' + randomBytes(3).toString('hex')
  await personal.locator('input[name="nickname"]').fill(nickname)
  await personal.locator('textarea[name="signature"]').fill('今天也要开心')
  await personal.locator('[data-test="birthday"]').click()
  // Confirms the date the picker offers; which day it is does not matter to this test.
  await page.locator('.van-popup .van-picker__confirm').click()
  await personal.locator('[data-test="save"]').click()
  await toast('修改成功!').waitFor()

  // Going back, with no reload, tests that the my tab picks up the change by itself.
  await page.goBack()
  await screen(MY).locator('[data-test="username"]', { hasText: nickname }).waitFor()
  await screen(MY).locator('[data-test="motto"]', { hasText: '今天也要开心' }).waitFor()
})

test('an e-mail change with its code reaches the account when saved', async () => {
  await screen(MY).locator('[data-test="personal"]').click()
  const personal = screen(PERSONAL)
  await personal.locator('[data-test="email"] input').waitFor()
  // The old address in the field shows that the record has loaded, so the later wait for the new
  // one really sees a change.
  await page.waitForFunction((mail) => {
    const input = document.querySelector<HTMLInputElement>('[data-page="subpages/personal/personal"] [data-test="email"] input')
    return input?.value === mail
  }, email)
  await personal.locator('[data-test="email"]').click()

  const verify = screen('subpages/updateEmail/updateEmail')
  await verify.getByPlaceholder('请输入邮箱地址').fill(newEmail)
  await verify.locator('[data-test="send-button"]').click()
  await verify.locator('[data-test="send-button"]', { hasText: 's 后重发' }).waitFor()
  // The code goes to the new address, which proves that the user can read mail there.
  const code = await readMailCode(newEmail)
  await verify.getByPlaceholder('请输入验证码').fill(code)
  await verify.locator('[data-test="submit-button"]').click()

  await page.waitForURL(/#\/subpages\/personal\/personal$/)
  // The verified address is first only filled into the form; the save below sends it to the
  // account.
  await page.waitForFunction((mail) => {
    const input = document.querySelector<HTMLInputElement>('[data-page="subpages/personal/personal"] [data-test="email"] input')
    return input?.value === mail
  }, newEmail)
  await personal.locator('[data-test="save"]').click()
  await toast('修改成功!').waitFor()
  // Read from the server, since the form would show the new address even if the save had not
  // reached it.
  const me = await api<{ email: string }>('/user/userInfo', { token: await storedToken() })
  assert.equal(me.body.retVal.email, newEmail)
})

test('logout clears the storage and shows the login screen', async () => {
  // The test before ended on the personal information screen, and the logout button is on the my
  // tab.
  await page.goBack()
  await screen(MY).locator('[data-test="logout"]').click()
  await screen(LOGIN).getByText('欢迎回来').waitFor()
  // Only keys with the app's prefix are checked; they include the token that the earlier tests
  // read.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tessaly:')))
  assert.deepEqual(keys, [])
})
