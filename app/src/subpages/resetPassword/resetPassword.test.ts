/*
 * Walks through the password reset as a user would, starting on the login screen, and checks the
 * two calls it makes: mailing a code and setting the new password. A key pair made for the run
 * replaces the server's key, so the tests can decrypt the password that was sent. type() fills the
 * fields by name, while sent() and resetCalls() show which requests left the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { decryptPassword } from '@/api/testing/rsaKeys'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { aUser, ok } from '@/api/testing/answers'

/**
 * vi.mock() is moved above the imports, so whatever its factory uses has to exist that early.
 * Hoisting the key pair ensures this, and it is why node:crypto is loaded with require here. The
 * public key is exported as base64 DER, while the private key stays a key object for decrypting.
 */
const keys = vi.hoisted(() => {
  const { generateKeyPairSync } = require('node:crypto') as typeof import('node:crypto')
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey }
})
// The screen gets the test's public key without a request, and only the matching private key can
// read the password it sends.
vi.mock('@/api/publicKey', () => ({ serverPublicKey: async () => keys.publicKey }))

const ROUTE = 'subpages/resetPassword/resetPassword'
let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const type = (name: string, value: string) => find(`input[name="${name}"]`).setValue(value)
/**
 * Recorded paths carry the /diary prefix, which callers leave out.
 */
const sent = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)
// The home tab below the login screen may load its feed meanwhile; only the reset's calls count.
const resetCalls = () => [...sent('/api/sendEmailReset'), ...sent('/api/resetPassword')]

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  // Reached from the login screen's "忘记密码".
  app = await mountPage('/pages/login/login')
  await vi.waitFor(() => expect(app.wrapper.find('[data-test="to-reset"]').exists()).toBe(true), { timeout: 15_000 })
  // Typed before the reset link is tapped, because the first test expects this address to be
  // carried over to the reset screen.
  await app.wrapper.find('[data-page="pages/login/login"] input[name="username"]').setValue('lin@example.cn')
  await app.wrapper.find('[data-test="to-reset"]').trigger('click')
  await vi.waitFor(() => expect(find('[data-test="submit"]').exists()).toBe(true), { timeout: 15_000 })
  await settle()
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

describe('password reset', () => {
  it('starts from the address typed on the login screen and refuses one that is none', async () => {
    expect((find('input[name="email"]').element as HTMLInputElement).value).toBe('lin@example.cn')
    // There is an @ but no dot after it, so the format check must stop it before a code is
    // requested.
    await type('email', 'lin@example')
    await find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(toastText()).toBe('邮箱格式不正确')
    expect(resetCalls()).toHaveLength(0)
  })

  it('mails a code to the address, then sets the encoded new password and returns to the login screen', async () => {
    memory.http.on('GET', '/diary/api/sendEmailReset', ok('验证码已发送,请查收邮件'))
    memory.http.on('POST', '/diary/api/resetPassword', ok('密码已重置,请使用新密码登录'))
    // The spaces on both sides are deliberate: the code request and the reset must both send the
    // address without them.
    await type('email', ' zhangsan.work@company.com ')
    await find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(new URL(sent('/api/sendEmailReset')[0].url).searchParams.get('email')).toBe('zhangsan.work@company.com')
    expect(toastText()).toBe('验证码已发送,请查收邮件')
    // Once the code is sent, the button shows a countdown that starts at 60 seconds.
    expect(find('[data-test="code-button"]').text()).toBe('60s')

    await type('code', '123456')
    // Chinese characters and an inner space show that the password survives encryption unchanged.
    // Its 8 characters lie within the allowed 6 to 32.
    await type('password', '新的密码 123')
    await find('[data-test="submit"]').trigger('click')
    await settle()
    const body = sent('/api/resetPassword')[0].data as { email: string; code: string; password: string }
    expect([body.email, body.code]).toEqual(['zhangsan.work@company.com', '123456'])
    // The encrypted text cannot be compared directly, so it is decrypted with the private half of
    // the pair first.
    expect(decryptPassword(body.password, keys.privateKey).text).toBe('新的密码 123')
    expect(toastText()).toBe('密码已重置,请使用新密码登录')
    expect(topPage()?.route).toBe('pages/login/login')
  })

  // Each row spoils one field and leaves the others valid, so the message names the check that
  // failed. The last password has 5 characters, one below the minimum of 6.
  it.each([
    [{ email: '', code: '123456', password: 'secret-1' }, '请输入邮箱'],
    [{ email: 'a@b.cn', code: '', password: 'secret-1' }, '请输入验证码'],
    [{ email: 'a@b.cn', code: '123456', password: '' }, '请输入新密码'],
    [{ email: 'a@b.cn', code: '123456', password: '12345' }, '密码长度需为6-32位'],
  ])('refuses %j without sending it', async (fields, message) => {
    // Empty values are typed too, since the address carried over from the login screen would
    // otherwise remain in the e-mail field.
    for (const [name, value] of Object.entries(fields)) await type(name, value)
    await find('[data-test="submit"]').trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    expect(resetCalls()).toHaveLength(0)
  })

  it('a refused reset stays on the screen with what was typed', async () => {
    // The request itself succeeds and the refusal lies in the envelope's code, so the text shown
    // is the server's own msg.
    memory.http.on('POST', '/diary/api/resetPassword', { data: { code: 400, msg: '验证码错误', retVal: null } })
    await type('email', 'a@b.cn')
    await type('code', '000000')
    await type('password', 'secret-1')
    await find('[data-test="submit"]').trigger('click')
    await settle()
    expect(toastText()).toBe('验证码错误')
    expect(topPage()?.route).toBe(ROUTE)
    // The code stays in its field, so the user can correct it without filling in the form again.
    expect((find('input[name="code"]').element as HTMLInputElement).value).toBe('000000')
  })
})
