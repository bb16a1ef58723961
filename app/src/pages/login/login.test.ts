/*
 * Drives the login screen through its buttons and fields, on an in-memory platform, and checks
 * requests, toasts, stored data and the page on top. Password encoding runs for real against a key
 * pair made here, so the tests can decrypt what was sent. The outer `beforeEach` mounts the
 * screen, waits for its opening requests and clears their record; each test then registers the
 * answers it needs before pressing anything. The groups cover password login, registration with
 * its code countdown, and the two ways of QQ login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { decryptPassword } from '@/api/testing/rsaKeys'
import { closeFeedback, loadingShown, toastText } from '@/api/testing/toasts'
import { aUser, ok } from '@/api/testing/answers'

/**
 * `vi.mock` is moved above the imports, so its factory can use only values made in `vi.hoisted`.
 * That block runs before the imports too, hence the `require` inside it.
 */
const keys = vi.hoisted(() => {
  const { generateKeyPairSync } = require('node:crypto') as typeof import('node:crypto')
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey }
})
// Hands the form the public half of the pair in place of the server's key; the private half stays
// here for `decryptPassword`.
vi.mock('@/api/publicKey', () => ({ serverPublicKey: async () => keys.publicKey }))

let memory: MemoryPlatform
let app: MountedApp

beforeEach(async () => {
  memory = installMemoryPlatform()
  // The home tab behind the login screen loads its feed: answered, so no failure toast can
  // arrive in the middle of a test.
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/login/qqConfig', ok({ enabled: true, startUrl: 'http://app.test/oauth/qq/start' }))
  app = await mountPage('/pages/login/login')
  // Waits for the form and also for the feed request of the home tab behind it. Going on with the
  // form alone could let that request land in a test's own record.
  await vi.waitFor(
    () => {
      expect(find('[data-test="login-form"]').exists()).toBe(true)
      expect(memory.http.requests.some((r) => r.path === '/diary/diary/page')).toBe(true)
    },
    { timeout: 15_000 },
  )
  await settle()
  // Empties the request record, so a test counts only what it causes itself; the checks for zero
  // requests depend on this.
  memory.http.reset()
})
afterEach(async () => {
  // Comes first, so that closing the toasts and the next mount run on the real clock even after a
  // test that failed half way with fake timers.
  vi.useRealTimers()
  await closeFeedback()
})

/**
 * Scoped to the login page, because the home tab is mounted behind it.
 */
const find = (selector: string) => app.wrapper.find(`[data-page="pages/login/login"] ${selector}`)
async function type(name: string, value: string) {
  await find(`input[name="${name}"]`).setValue(value)
}
const sent = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

describe('login form', () => {
  it('refuses an empty password without sending anything', async () => {
    await type('username', 'alice')
    await find('[data-test="main-button"]').trigger('click')
    await settle()
    expect(toastText()).toBe('用户名密码不能为空')
    // The empty check comes before the password is encoded, so neither a login call nor any other
    // request may show up.
    expect(memory.http.requests).toHaveLength(0)
  })

  it('logs in, keeps the credentials as typed and lands on the home tab', async () => {
    memory.http.on('POST', '/diary/api/login', ok('登录成功', { authorization: 'session-9' }))
    await type('username', 'alice')
    await type('password', 'pa ss')
    await find('[data-test="main-button"]').trigger('click')
    await settle()
    const body = sent('/api/login')[0].data as { username: string; password: string; isRemember: boolean }
    expect(body.username).toBe('alice')
    expect(body.isRemember).toBe(true)
    // Decrypted and compared with its inner space: the password is sent encoded but must not be
    // trimmed or altered on the way.
    expect(decryptPassword(body.password, keys.privateKey).text).toBe('pa ss')
    expect(await memory.secure.get('username')).toBe('alice')
    // The secure store receives the password as typed, not the encoded text that went to the
    // server.
    expect(await memory.secure.get('password')).toBe('pa ss')
    expect(memory.storage.get('token')).toBe('session-9')
    expect(topPage()?.route).toBe('pages/index/index')
  })

  it('a refused login keeps the earlier saved login and shows the message', async () => {
    // An earlier login is planted first. Credentials are saved only after an answer with code 0,
    // so with code 1 "old" has to survive.
    await memory.secure.set('username', 'old')
    memory.http.on('POST', '/diary/api/login', { data: { code: 1, msg: '用户名或密码错误', retVal: null } })
    await type('username', 'alice')
    await type('password', 'x')
    await find('[data-test="main-button"]').trigger('click')
    await settle()
    expect(toastText()).toBe('用户名或密码错误')
    expect(await memory.secure.get('username')).toBe('old')
    expect(topPage()?.route).toBe('pages/login/login')
  })

  it('toggles the password between masked and shown, and switching mode masks it again', async () => {
    const input = () => find('input[name="password"]').element as HTMLInputElement
    expect(input().type).toBe('password')
    await find('.van-field__right-icon').trigger('click')
    expect(input().type).toBe('text')
    // Going to registration and back passes through `switchMode` twice. The mask returns there,
    // not through a second press on the eye icon.
    await find('[data-test="to-register"]').trigger('click')
    await find('[data-test="to-login"]').trigger('click')
    expect(input().type).toBe('password')
  })
})

describe('registration form', () => {
  // Runs after the outer `beforeEach`, so the screen is mounted and the request record already
  // empty when the mode changes.
  beforeEach(async () => {
    await find('[data-test="to-register"]').trigger('click')
  })

  it('sends empty fields as they stand and toasts the answer text on success', async () => {
    memory.http.on('POST', '/diary/api/register', ok('注册成功,请登录'))
    await find('[data-test="main-button"]').trigger('click')
    await settle()
    const body = sent('/api/register')[0].data as { email: string; code: string; password: string }
    expect(body.email).toBe('')
    expect(body.code).toBe('')
    // Registration has no empty check of its own: even an empty password is encoded and sent, and
    // decrypts to an empty text again.
    expect(decryptPassword(body.password, keys.privateKey).text).toBe('')
    expect(toastText()).toBe('注册成功,请登录')
    expect(find('[data-test="register-form"]').exists()).toBe(true)
    // The address field shows a letter, not a phone.
    expect(find('[data-test="register-form"] .van-field:first-child .van-field__left-icon .van-icon').classes()).toContain('van-icon-envelop-o')
  })

  it('runs the 60-second code countdown and refuses a second request meanwhile', async () => {
    memory.http.on('GET', '/diary/api/sendEmailRegister', ok('验证码已发送'))
    // Faked only now, because the mount in `beforeEach` waits in real time, and before the press,
    // so that the wait and the countdown both run on the fake clock.
    vi.useFakeTimers()
    const button = () => find('[data-test="code-button"]')
    await type('email', 'a@b.cn')
    await button().trigger('click')
    // Covers the 2000 ms between the answer and the toast. The countdown starts at the end of that
    // wait, so the label still reads 60s here and 59s one second later.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toastText()).toBe('验证码已经发送')
    expect(button().text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('59s')

    await button().trigger('click')
    await flushPromises()
    expect(toastText()).toBe('59秒后再重试')
    // The second press is turned away by the running countdown before anything is sent, so the
    // count stays at one.
    expect(sent('/api/sendEmailRegister')).toHaveLength(1)
    expect(sent('/api/sendEmailRegister')[0].url).toContain('email=a%40b.cn')

    // With the second already gone this makes 60 in all, and the button returns to its idle label.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('获取验证码')
  })

  it('shows nothing once the screen has closed during the wait before the code toast', async () => {
    memory.http.on('GET', '/diary/api/sendEmailRegister', ok('验证码已发送'))
    vi.useFakeTimers()
    await type('email', 'a@b.cn')
    await find('[data-test="code-button"]').trigger('click')
    // The screen closes half way through the 2000 ms wait. The further 1100 ms reach 2100 ms, past
    // its end, so the rest of the request has run: it hides the indicator, then stops before the
    // toast and the countdown.
    await vi.advanceTimersByTimeAsync(1000)
    app.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1100)
    expect(toastText()).toBeNull()
    expect(loadingShown()).toBe(false)
  })

  it('shows the refusal of a code request and starts no countdown', async () => {
    memory.http.on('GET', '/diary/api/sendEmailRegister', { data: { code: 1, msg: '邮箱格式不正确', retVal: null } })
    // A refusal skips the 2000 ms wait, so this test can do without fake timers.
    await find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(toastText()).toBe('邮箱格式不正确')
    expect(find('[data-test="code-button"]').text()).toBe('获取验证码')
  })
})

describe('QQ login', () => {
  it('does nothing while the device offers no "qq" provider', async () => {
    await find('[data-test="qq-button"]').trigger('click')
    await settle()
    expect(memory.http.requests).toHaveLength(0)
    expect(memory.oauth.logins).toEqual([])
  })

  it('logs in with the provider record and keeps it for the re-login', async () => {
    memory.oauth.providers = ['qq']
    memory.oauth.userInfo = { openId: 'q-1', nickname: '小Q' }
    // The server's nickname differs from the provider's, which shows whose record is kept: the
    // provider's own, since this way of logging in has one.
    memory.http.on('POST', '/diary/api/login/qqLogin', ok({ nickname: 'QQ用户', figureurl: '' }, { authorization: 'qq-session' }))
    await find('[data-test="qq-button"]').trigger('click')
    await settle()
    expect(sent('/api/login/qqLogin')[0].data).toEqual({ openId: 'q-1', nickname: '小Q' })
    expect(JSON.parse(memory.storage.get<string>('qqLoginUser') as string)).toEqual({ openId: 'q-1', nickname: '小Q' })
    expect(topPage()?.route).toBe('pages/index/index')
  })

  it('hides the QQ button while the server offers no QQ login', async () => {
    memory.http.on('GET', '/diary/api/login/qqConfig', ok({ enabled: false, startUrl: '' }))
    // A second mount is needed, as the first one was already told that QQ login is offered. The
    // record was emptied in between, so the config request awaited below belongs to this mount.
    app = await mountPage('/pages/login/login')
    await vi.waitFor(() => expect(sent('/api/login/qqConfig').length).toBeGreaterThan(0))
    await settle()
    // Makes sure the form is there, so that a missing button means it is hidden and not that the
    // page is still unbuilt.
    expect(find('[data-test="login-form"]').exists()).toBe(true)
    expect(find('[data-test="qq-button"]').exists()).toBe(false)
  })

  it('back from the provider, logs in with the code of the login it started and keeps the QQ user', async () => {
    const profile = { nickname: '小企鹅', figureurl: 'https://q.example/h.png' }
    memory.http.on('POST', '/diary/api/login/qqLogin', ok(profile, { authorization: 'qq-session' }))
    // The state in the address, "forged", differs from the one sent, so the return is refused and
    // no code goes to the server.
    memory.oauth.sentState = 'other-state'
    app = await mountPage('/pages/login/login?qqCode=C0DE&qqState=forged')
    await settle()
    expect(sent('/api/login/qqLogin')).toHaveLength(0)

    memory.oauth.sentState = 'state-1'
    app = await mountPage('/pages/login/login?qqCode=C0DE&qqState=state-1')
    await vi.waitFor(() => expect(topPage()?.route).toBe('pages/index/index'))
    // Now both states are `state-1`. Only the code is sent, and what is stored afterwards is the
    // profile the server answered with, not that code.
    expect(sent('/api/login/qqLogin').map((r) => r.data)).toEqual([{ code: 'C0DE' }])
    expect(JSON.parse(memory.storage.get<string>('qqLoginUser') as string)).toEqual(profile)
    expect(memory.storage.get('token')).toBe('qq-session')
  })
})
