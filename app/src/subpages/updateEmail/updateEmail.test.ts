/*
 * Covers the address rule by itself, then the e-mail change screen mounted over an in-memory
 * platform. The screen tests type into the fields, press the send button and read its label, its
 * disabled state and the toast. Each of them starts from a freshly mounted page, and each scripts
 * its own `sendEmail` answer if it sends. Mounting waits in real time, so fake timers come in only
 * afterwards, in the countdown test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, type MountedApp } from '@/shell/testing'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { isValidEmail } from './emailRule'

// The two sides of the @ follow different rules: Chinese characters are accepted in the domain but
// not before the @. Dots may neither lead, trail nor double in the local part, and a domain needs
// a dot but may not be four bare numbers.
describe('e-mail rule', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last-1_x@mail.example.com', true],
    ['a@b', false],
    ['a@b.', false],
    ['.a@b.cn', false],
    ['a..b@c.cn', false],
    ['a@@b.cn', false],
    ['a b@c.cn', false],
    ['用户@b.cn', false],
    ['', false],
    ['zhang.san+shop@gmail.com', true],
    ["o'brien{x}@example.ie", true],
    ['wang@例子.中国', true],
    ['wang@xn--fsqu00a.xn--fiqs8s', true],
    ['a.@b.cn', false],
    ['a@b_c.cn', false],
    ['a@-b.cn', false],
    ['a@1.2.3.4', false],
    ['"a"@b.cn', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
  })
})

describe('e-mail change screen', () => {
  let memory: MemoryPlatform
  let app: MountedApp
  const find = (selector: string) => app.wrapper.find(`[data-page="subpages/updateEmail/updateEmail"] ${selector}`)
  // A disabled button carries the attribute with an empty string as value, so the check is for
  // presence; testing for truthiness would read a disabled button as enabled.
  const disabled = (test: string) => find(`[data-test="${test}"]`).attributes('disabled') !== undefined

  beforeEach(async () => {
    memory = installMemoryPlatform()
    // The home tab behind this screen loads its feed: answered, so no failure toast can arrive mid-test.
    memory.http.on('GET', '/diary/diary/page', { data: { code: 0, msg: '', retVal: { datas: [], totalRows: 0 } } })
    app = await mountPage('/subpages/updateEmail/updateEmail')
    await vi.waitFor(() => expect(find('[data-test="send-button"]').exists()).toBe(true), { timeout: 15_000 })
  })
  afterEach(async () => {
    // Done here and not at the end of the countdown test, so that a failed expectation there
    // cannot leave fake timers running for the next test.
    vi.useRealTimers()
    await closeFeedback()
  })

  it('enables sending only for a valid address and counts down 60 s after sending', async () => {
    memory.http.on('GET', '/diary/user/sendEmail', { data: { code: 0, msg: '', retVal: '验证码已发送至邮箱' } })
    await find('input[name="email"]').setValue('a@b')
    expect(disabled('send-button')).toBe(true)
    // The spaces are typed on purpose: the button must still open, and the request checked below
    // must contain `email=a%40b.cn`, which a leading space would break.
    await find('input[name="email"]').setValue(' a@b.cn ')
    expect(disabled('send-button')).toBe(false)

    // Switched on before the click, so that the countdown starts on the fake clock and a minute
    // can pass at once.
    vi.useFakeTimers()
    await find('[data-test="send-button"]').trigger('click')
    await flushPromises()
    // The home tab below may still be asking for its feed and user: look for the code request itself.
    expect(memory.http.requests.find((r) => r.path === '/diary/user/sendEmail')?.url).toContain('email=a%40b.cn')
    expect(toastText()).toBe('验证码已发送至邮箱')
    expect(find('[data-test="send-button"]').text()).toBe('60s 后重发')
    expect(disabled('send-button')).toBe(true)
    // The label starts at 60, so 59 seconds leave `1s`; the one second after that ends the
    // countdown, brings the idle text back and opens the button again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(find('[data-test="send-button"]').text()).toBe('1s 后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(find('[data-test="send-button"]').text()).toBe('发送验证码')
    expect(disabled('send-button')).toBe(false)
  })

  // One digit short, exact and one too many: the button opens at exactly six characters, not from
  // six upwards.
  it.each([
    ['12345', true],
    ['123456', false],
    ['1234567', true],
  ])('the submit button for code %s is disabled: %s', async (code, isDisabled) => {
    await find('input[name="code"]').setValue(code)
    expect(disabled('submit-button')).toBe(isDisabled)
  })

  // The idle label is the proof here: had the countdown started, the button would read `60s 后重发`
  // and the user would have to wait before trying another address.
  it('shows a refused code request with the message and starts no countdown', async () => {
    memory.http.on('GET', '/diary/user/sendEmail', { data: { code: 1, msg: '该邮箱已被绑定', retVal: null } })
    await find('input[name="email"]').setValue('a@b.cn')
    await find('[data-test="send-button"]').trigger('click')
    await flushPromises()
    expect(toastText()).toBe('该邮箱已被绑定')
    expect(find('[data-test="send-button"]').text()).toBe('发送验证码')
  })
})
