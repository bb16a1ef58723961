/*
 * Registers one account per address on the login screen, logs in with the same address written
 * differently, and checks that the profile still holds the form first typed. registerOnScreen ends
 * back on the login form, and the test carries on from there on the same page. Each case gets a
 * context of its own, so the first session does not leak into the second.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, readMailCode, screenshot } from '../harness.ts'

// Addresses people really have: a plus tag, an internationalised domain. Registered on the login
// screen, then logged in with the address in its other form.
const LOGIN = 'pages/login/login'
let browser: Browser
const contexts: BrowserContext[] = []

before(async () => {
  browser = await launchBrowser()
})

after(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
})

/**
 * The address typed and the address the mail is looked up under are separate, because mail for the
 * internationalised domain is found under its ASCII form.
 */
async function registerOnScreen(page: Page, email: string, mailedTo: string, password: string) {
  await page.goto('/#/pages/login/login')
  const login = page.locator(`[data-page="${LOGIN}"]`)
  await login.getByText('欢迎回来').waitFor()
  await login.getByText('账号注册').click()
  await login.getByPlaceholder('请输入邮箱').fill(email)
  await login.locator('[data-test="code-button"]').click()
  // The toast confirms that the code was sent, so the mailbox is read only after it.
  await page.locator('.tessaly-toast .van-toast__text', { hasText: '验证码已经发送' }).waitFor({ timeout: 10_000 })
  await login.getByPlaceholder('请输入验证码').fill(await readMailCode(mailedTo))
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.locator('[data-test="main-button"]').click()
  await page.locator('.tessaly-toast .van-toast__text', { hasText: '注册成功,请登录' }).waitFor()
  await login.getByText('前往登录').click()
}

test('an address with a plus tag and one with an internationalised domain register, and log in in either form', async () => {
  // Three random bytes give six hex digits, which keeps the addresses new on each run.
  const tag = randomBytes(3).toString('hex')
  // The first case logs in with different letter case, the second with the Punycode spelling of
  // 例子.中国.
  const cases = [
    { typed: `zhang.san+shop${tag}@gmail.com`, mailedTo: `zhang.san+shop${tag}@gmail.com`, loginAs: `Zhang.San+Shop${tag}@GMAIL.com` },
    { typed: `wang${tag}@例子.中国`, mailedTo: `wang${tag}@xn--fsqu00a.xn--fiqs8s`, loginAs: `wang${tag}@xn--fsqu00a.xn--fiqs8s` },
  ]
  for (const { typed, mailedTo, loginAs } of cases) {
    const { context, page } = await newPhone(browser)
    contexts.push(context)
    const password = 'Pass-' + randomBytes(3).toString('hex')
    await registerOnScreen(page, typed, mailedTo, password)
    const login = page.locator(`[data-page="${LOGIN}"]`)
    await login.getByPlaceholder('请输入邮箱/用户名').fill(loginAs)
    await login.getByPlaceholder('请输入登录密码').fill(password)
    await login.locator('[data-test="main-button"]').click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    // The token is stored as JSON; the fallback parses to an empty string when none is stored.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tessaly:token') ?? '""') as string)
    // Shown as it was typed.
    assert.equal((await api<{ email: string }>('/user/userInfo', { token })).body.retVal.email, typed)
  }
  // The cases run one after the other, so index 1 is the internationalised one.
  await screenshot((await contexts[1].pages())[0], 'email-idn-logged-in')
})
