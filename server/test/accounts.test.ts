/*
 * Drives the account endpoints over a test server on each database kind: registration by mailed
 * code, login, sessions, password reset and the limits around them. A typical test asks for a
 * code, reads it back with `codeFor`, posts it with an encrypted password and uses the token that
 * login returns. Expiry is tested by moving a faked clock, not by waiting. Tests within a group
 * share one server and its counters, so they use different addresses; those needing other limits
 * start a server with their own settings. The last group sends requests in parallel to show that
 * the limits hold under races.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { encryptPassword } from '../src/lib/encrypt-password.ts'
import { quickMember } from './diary-helpers.ts'
import { databases, logShows, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('accounts on %s', (kind) => {
  let s: TestServer
  // Tests add the codes, passwords and tokens they used; afterAll looks for each of them in the
  // log.
  const secrets: string[] = []
  beforeAll(async () => {
    s = await startServer(kind)
  })
  // Runs after failed tests too, so a moved clock does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })
  afterAll(async () => {
    // No token, password or code ever reaches the log.
    const log = s.logs.join('')
    // An empty log would let the search below pass without proving anything.
    expect(log.length).toBeGreaterThan(0)
    for (const secret of secrets) expect(logShows(log, secret), secret).toBe(false)
    await s.close()
  })

  it('registers with a mailed code, logs in by name or e-mail, and logs out', async () => {
    const sent = await s.get('/api/sendEmailRegister?email=Lin.Wei@example.com')
    expect(sent.body).toEqual({ code: 0, msg: '', retVal: '验证码已发送,请查收邮件' })
    // The code was asked for with capitals in the address and is found under the lower-case form,
    // which is also the one registered below.
    const code = await s.codeFor('lin.wei@example.com')
    secrets.push(code, 'pa55-word')

    const reg = await s.post('/api/register', { email: 'lin.wei@example.com', password: s.encrypt('pa55-word'), code })
    expect(reg.body).toEqual({ code: 0, msg: '', retVal: '注册成功,请登录' })
    // The address is taken now, whatever the code.
    const again = await s.post('/api/register', { email: 'lin.wei@example.com', password: s.encrypt('pa55-word'), code })
    expect(again.body.msg).toBe('该邮箱已注册,请直接登录')

    const byName = await s.login('lin.wei', 'pa55-word')
    expect(byName.code).toBe(0)
    const byMail = await s.login('LIN.WEI@example.com', 'pa55-word')
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64.
    expect(byMail.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    secrets.push(byName.token!, byMail.token!)

    const me = await s.get('/user/userInfo', byMail.token)
    expect(me.body.retVal).toMatchObject({
      username: 'lin.wei',
      email: 'lin.wei@example.com',
      userHead: 'http://app.test/media/defaults/avatar.svg',
      homeBackground: 'http://app.test/media/defaults/background.svg',
      birthday: '0000-00-00',
      motto: '',
      diaryNum: 0,
      followNum: 0,
      fansNum: 0,
    })

    expect((await s.get('/api/loginOut', byMail.token)).body.retVal).toBe('注销成功')
    // Failures arrive in the body's `code`, so the tests read that field and not the HTTP status.
    expect((await s.get('/user/userInfo', byMail.token)).body).toEqual({ code: 500, msg: '登录已失效,请重新登录!', retVal: null })
    // The other session is untouched.
    expect((await s.get('/user/userInfo', byName.token)).body.code).toBe(0)
  })

  it('serves its password key to anybody, and takes passwords sealed with it', async () => {
    const served = await s.get('/api/publicKey')
    expect(served.body).toMatchObject({ code: 0, retVal: expect.stringMatching(/^[A-Za-z0-9+/]{300,}={0,2}$/) })
    const who = await quickMember(s, 'keyholder')
    // Encrypts with the key just served, not with the server helper's `encrypt`, so a served key
    // that did not match the one used for decryption would fail here.
    const login = await s.post('/api/login', { username: who.name, password: encryptPassword(served.body.retVal, 'secret-123') })
    expect(login.body).toMatchObject({ code: 0 })
  })

  // Both addresses have the local part 'same'. The first account takes it as its name, and the
  // second gets a number appended: 'same2'.
  it('makes user names unique from the e-mail local part', async () => {
    await s.signUp('same@a.example')
    const token = await s.signUp('same@b.example')
    expect((await s.get('/user/userInfo', token)).body.retVal.username).toBe('same2')
  })

  // The second token has the length of a real one but belongs to no session. All three cases must
  // give the same answer as an ended session.
  it.each([
    ['a missing token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['SQL in the token', "' or 1=1 --"],
  ])('answers the expiry message for %s', async (_name, token) => {
    const res = await s.get('/user/userInfo', token)
    expect(res.body).toEqual({ code: 500, msg: '登录已失效,请重新登录!', retVal: null })
  })

  it('takes plus tags and internationalised domains, and finds an address in either form it was typed in', async () => {
    // A server of its own: the codes it mails count against one client's hourly limit.
    const s = await startServer(kind)
    // Registered right after the start, so this server closes even when an expectation below
    // fails. It hides the group's `s` within this test.
    onTestFinished(() => s.close())
    const plusToken = await s.signUp('zhang.san+shop@gmail.com')
    expect((await s.get('/user/userInfo', plusToken)).body.retVal.email).toBe('zhang.san+shop@gmail.com')
    expect((await s.login("zhang.san+SHOP@Gmail.com", 'secret-123')).code).toBe(0)

    // Registered as typed, mailed and compared in the ASCII form of the domain.
    await s.get(`/api/sendEmailRegister?email=${encodeURIComponent('wang@例子.中国')}`)
    const code = await s.codeFor('wang@例子.中国')
    expect((await s.post('/api/register', { email: 'wang@例子.中国', password: s.encrypt('secret-123'), code })).body.code).toBe(0)
    const token = (await s.login('wang@xn--fsqu00a.xn--fiqs8s', 'secret-123')).token!
    expect((await s.get('/user/userInfo', token)).body.retVal.email).toBe('wang@例子.中国')
    // Besides the capitals, the domain is written with the ideographic full stop '。', which
    // internationalised domain names treat as a dot.
    expect((await s.login('WANG@例子。中国', 'secret-123')).code).toBe(0)
    expect((await s.get('/api/sendEmailRegister?email=wang@xn--fsqu00a.xn--fiqs8s')).body.msg).toBe('该邮箱已注册,请直接登录')
    // The other form of one's own address is one's own; another account's is taken.
    expect((await s.get('/user/sendEmail?email=wang@xn--fsqu00a.xn--fiqs8s', token)).body.msg).toBe('这已经是您绑定的邮箱')
    // The first account of this test holds this address, in another case, while the token belongs
    // to the second.
    expect((await s.get(`/user/sendEmail?email=${encodeURIComponent('ZHANG.SAN+shop@GMAIL.com')}`, token)).body.msg).toBe('该邮箱已被其他账号绑定')
    // A password reset asked for by the other form reaches the account.
    expect((await s.get('/api/sendEmailReset?email=wang@xn--fsqu00a.xn--fiqs8s')).body.code).toBe(0)
    const reset = await s.codeFor('wang@例子.中国')
    expect((await s.post('/api/resetPassword', { email: 'wang@例子.中国', code: reset, password: s.encrypt('new-secret-1') })).body.code).toBe(0)
    expect((await s.login('wang@例子.中国', 'new-secret-1')).code).toBe(0)

    // Dots in the wrong place, a space, a quoted local part, a domain of one label, bad host
    // characters and bare or bracketed IP addresses. The last one is encoded again for the query,
    // so the server receives a literal '%41' and must not read it as 'A'.
    for (const refused of ['a..b@example.com', '.a@example.com', 'a b@example.com', '"a"@example.com', 'a@例子', 'a@-x.com', 'a@x_y.com', 'a@1.2.3.4', 'a@[127.0.0.1]', 'a@exa%41mple.com']) {
      expect((await s.get(`/api/sendEmailRegister?email=${encodeURIComponent(refused)}`)).body.msg, refused).toBe('邮箱格式不正确')
    }
  })

  it('refuses bad registrations and leaves no account behind', async () => {
    await s.get('/api/sendEmailRegister?email=zhao@example.com')
    const code = await s.codeFor('zhao@example.com')
    // The fallback keeps this code wrong even if the mailed one happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000'
    // Nearly every row spoils one field and leaves the others good, so its message shows which
    // check refused it. At most two rows try a wrong code against the mailed one, which stays
    // below the limit of five and lets the registration at the end succeed. The last row, empty
    // throughout, shows that the address is judged first.
    const cases: [Record<string, string>, string][] = [
      [{ email: 'not-an-email', password: s.encrypt('secret-1'), code }, '邮箱格式不正确'],
      [{ email: 'zhao@example', password: s.encrypt('secret-1'), code }, '邮箱格式不正确'],
      [{ email: 'zhao@example.com', password: 'plain-text', code }, '密码格式不正确,请刷新页面后重试'],
      [{ email: 'zhao@example.com', password: s.encrypt('12345'), code }, '密码长度需为6-32位'],
      [{ email: 'zhao@example.com', password: s.encrypt('secret-1'), code: wrong }, '验证码错误'],
      [{ email: 'zhao@example.com', password: s.encrypt('secret-1'), code: "1' OR '1'='1" }, '验证码错误'],
      [{ email: 'other@example.com', password: s.encrypt('secret-1'), code }, '请先获取验证码'],
      [{ email: '', password: '', code: '' }, '邮箱格式不正确'],
    ]
    for (const [body, msg] of cases) {
      const res = await s.post('/api/register', body)
      expect(res.body, JSON.stringify(body)).toMatchObject({ code: 400, msg })
    }
    // An absent field gets a different answer from an empty one: it is named in the message.
    expect((await s.post('/api/register', { email: 'x@y.cn' })).body).toMatchObject({ code: 400, msg: '缺少参数 password' })
    // Still usable after a few wrong tries...
    expect((await s.post('/api/register', { email: 'zhao@example.com', password: s.encrypt('secret-1'), code })).body.code).toBe(0)
    expect((await s.login('zhao', 'secret-1')).code).toBe(0)
  })

  it('limits codes: one a minute per address, a few wrong tries, ten minutes', async () => {
    await s.get('/api/sendEmailRegister?email=qian@example.com')
    const soon = await s.get('/api/sendEmailRegister?email=qian@example.com')
    expect(soon.body.code).toBe(429)
    expect(soon.body.msg).toMatch(/^验证码发送太频繁,请\d+秒后再试$/)
    const code = await s.codeFor('qian@example.com')
    const wrong = code === '000000' ? '111111' : '000000'
    // Five wrong tries use the code up, so the right one is refused right after.
    for (let i = 0; i < 5; i++) await s.post('/api/register', { email: 'qian@example.com', password: s.encrypt('secret-1'), code: wrong })
    const locked = await s.post('/api/register', { email: 'qian@example.com', password: s.encrypt('secret-1'), code })
    expect(locked.body.msg).toBe('验证码错误次数过多,请重新获取')

    // Only Date is faked. Real timers keep running, which the server and the database connections
    // may need to answer at all.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    // 61 seconds on, the wait for this address is over, and the new code is not bound by the
    // failures of the old one: below it is refused for its age, not for wrong tries.
    await s.get('/api/sendEmailRegister?email=qian@example.com')
    const fresh = await s.codeFor('qian@example.com')
    // Date.now() already returns the moved time, so the jumps add up: this is eleven minutes after
    // the fresh code was sent, one past its ten.
    vi.setSystemTime(Date.now() + 11 * 60_000)
    const late = await s.post('/api/register', { email: 'qian@example.com', password: s.encrypt('secret-1'), code: fresh })
    expect(late.body.msg).toBe('验证码已过期,请重新获取')
  })

  it('refuses a code for an address already registered', async () => {
    await s.signUp('sun@example.com')
    expect((await s.get('/api/sendEmailRegister?email=SUN@example.com')).body.msg).toBe('该邮箱已注册,请直接登录')
  })

  it('answers one message for a wrong name or password, then locks the account for a while', async () => {
    await s.signUp('li@example.com', 'right-pass')
    const unknown = await s.login('nobody-here', 'right-pass')
    const wrong = await s.login('li', 'wrong-pass')
    expect(unknown).toEqual({ code: 401, msg: '用户名或密码错误', token: undefined })
    // Equal answers for an unknown name and a wrong password, so that a caller cannot find out
    // which names exist.
    expect(wrong).toEqual(unknown)
    // Four more after the one above make five failures, and the right password is then refused
    // until the 15 minutes are over. The jump below goes to 16.
    for (let i = 0; i < 4; i++) await s.login('li', 'wrong-pass')
    const locked = await s.login('li', 'right-pass')
    expect(locked.code).toBe(429)
    expect(locked.msg).toBe('登录失败次数过多,请15分钟后再试')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 16 * 60_000)
    expect((await s.login('li', 'right-pass')).code).toBe(0)
  })

  it('answers that QQ login is not offered', async () => {
    const res = await s.post('/api/login/qqLogin', { openid: 'x' })
    expect(res.body).toEqual({ code: 403, msg: 'QQ登录暂未开放,请使用邮箱或用户名登录', retVal: null })
  })

  it('ends idle sessions', async () => {
    const token = await s.signUp('zhou@example.com')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 29 * 24 * 3600_000)
    expect((await s.get('/user/userInfo', token)).body.code).toBe(0)
    // Counted from the moved clock, so this is 31 days after the request on day 29 and not after
    // the sign-up.
    vi.setSystemTime(Date.now() + 31 * 24 * 3600_000)
    expect((await s.get('/user/userInfo', token)).body.msg).toBe('登录已失效,请重新登录!')
  })

  it('sees a session ended by another server within two seconds', async () => {
    const token = await s.signUp('elsewhere@example.com')
    const me = await s.get('/user/userInfo', token)
    expect(me.body.code).toBe(0)
    // Removes the user's sessions directly in the table, as another server would, so this server
    // is not told. It may go on accepting the token for up to two seconds; the clock then moves
    // one millisecond past that.
    await s.app.db.deleteFrom('sessions').where('user_id', '=', me.body.retVal.userId).execute()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 2_001)
    expect((await s.get('/user/userInfo', token)).body.msg).toBe('登录已失效,请重新登录!')
  })
})

describe.each(databases)('code limits per client on %s', (kind) => {
  it('refuses more codes than the hourly limit from one client', async () => {
    const s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '2' })
    try {
      const answers = []
      // Three different addresses, so the wait per address plays no part. They are asked for one
      // after another, which makes it certain that the third is the one refused.
      for (const name of ['a', 'b', 'c']) answers.push((await s.get(`/api/sendEmailRegister?email=${name}@example.com`)).body)
      expect(answers.map((a) => a.code)).toEqual([0, 0, 429])
      expect(answers[2].msg).toBe('验证码发送次数过多,请一小时后再试')
    } finally {
      await s.close()
    }
  })
})

describe.each(databases)('token renewal on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // A token is due for renewal after one hour, and the replaced one lives on for 60 seconds. The
    // tests below jump two hours and 61 seconds to pass each limit.
    s = await startServer(kind, { SESSION_RENEW_HOURS: '1', SESSION_GRACE_SECONDS: '60' })
  })
  afterAll(async () => {
    vi.useRealTimers()
    await s.close()
  })

  it('replaces an old token once and keeps the old one working for the grace period', async () => {
    const old = await s.signUp('wu@example.com')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    // Two requests race with the same overdue token. Both must be answered, but only one may carry
    // a new token in its header; two would mean that the session was renewed twice.
    const [a, b] = await Promise.all([s.get('/user/userInfo', old), s.get('/user/userInfo', old)])
    const renewed = [a.headers.authorization, b.headers.authorization].filter(Boolean)
    expect(renewed).toHaveLength(1)
    expect(a.body.code + b.body.code).toBe(0)
    const fresh = renewed[0] as string
    expect(fresh).not.toBe(old)
    // The faked clock has not moved since the renewal, so the old token is still within its grace
    // period.
    expect((await s.get('/user/userInfo', old)).body.code).toBe(0)
    vi.setSystemTime(Date.now() + 61_000)
    expect((await s.get('/user/userInfo', old)).body.code).toBe(500)
    const now = await s.get('/user/userInfo', fresh)
    expect(now.body.code).toBe(0)
    // The new token is only 61 seconds old, far from the hour, so no further one is handed out.
    expect(now.headers.authorization).toBeUndefined()
  })

  it.each(['old', 'new'] as const)('ends both tokens of a rotation at once when logging out with the %s one', async (which) => {
    const old = await s.signUp(`${which}-token@example.com`)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    // The request with the overdue token causes the renewal, and its reply carries the
    // replacement. Both tokens then work, which is checked first: otherwise the refusals after the
    // logout would prove nothing.
    const fresh = (await s.get('/user/userInfo', old)).headers.authorization as string
    expect([(await s.get('/user/userInfo', old)).body.code, (await s.get('/user/userInfo', fresh)).body.code]).toEqual([0, 0])
    expect((await s.get('/api/loginOut', which === 'old' ? old : fresh)).body.retVal).toBe('注销成功')
    for (const token of [old, fresh]) {
      expect((await s.get('/user/userInfo', token)).body).toEqual({ code: 500, msg: '登录已失效,请重新登录!', retVal: null })
    }
    vi.useRealTimers()
  })
})

describe.each(databases)('parallel calls on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // The limits per client are raised well above the 40 and 20 parallel calls below, so that the
    // limits per code and per account are what gets measured.
    s = await startServer(kind, { AUTH_REQUESTS_PER_MINUTE: '1000', LOGIN_MAX_FAILURES_PER_CLIENT: '1000' })
  })
  afterAll(async () => {
    // Takes the spy off the mailer before the server closes.
    vi.restoreAllMocks()
    await s.close()
  })

  // Counts equal messages: ['a', 'a', 'b'] gives { a: 2, b: 1 }. The order of parallel answers is
  // not fixed, so the tests compare these totals.
  const tally = (messages: string[]) => Object.fromEntries([...new Set(messages)].map((m) => [m, messages.filter((x) => x === m).length]))

  it('compares no more wrong codes than the limit, however many arrive at once', async () => {
    await s.get('/api/sendEmailRegister?email=feng@example.com')
    const code = await s.codeFor('feng@example.com')
    const wrong = code === '000000' ? '111111' : '000000'
    const body = { email: 'feng@example.com', password: s.encrypt('secret-1'), code: wrong }
    const answers = await Promise.all(Array.from({ length: 40 }, () => s.post('/api/register', body)))
    // 5 + 35 = 40. If tries were read first and counted only after the comparison, parallel
    // requests could all see a low count and more than five codes would be compared.
    expect(tally(answers.map((a) => a.body.msg))).toEqual({ 验证码错误: 5, '验证码错误次数过多,请重新获取': 35 })
    expect((await s.post('/api/register', { ...body, code })).body.msg).toBe('验证码错误次数过多,请重新获取')
  })

  it('mails one code for parallel requests to one address, and takes back a code whose mail failed', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.get('/api/sendEmailRegister?email=chu@example.com')))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    for (const a of answers.filter((a) => a.body.code !== 0)) expect(a.body.msg).toMatch(/^验证码发送太频繁,请\d+秒后再试$/)
    // The nine refused requests must not leave rows behind either: one mail, one stored code.
    const rows = await s.app.db.selectFrom('email_codes').select('id').where('email', '=', 'chu@example.com').execute()
    expect(rows).toHaveLength(1)

    // Only the next send fails. The code stored for it must be withdrawn, or the second request
    // would run into the one-minute wait although nothing was mailed.
    vi.spyOn(s.app.mailer, 'send').mockRejectedValueOnce(new Error('mail server down'))
    expect((await s.get('/api/sendEmailRegister?email=wei@example.com')).body).toEqual({ code: 500, msg: '服务器开小差了,请稍后再试', retVal: null })
    // Nothing went out, so nothing waits a minute.
    expect((await s.get('/api/sendEmailRegister?email=wei@example.com')).body.code).toBe(0)
  })

  it('checks no more passwords than the limit for parallel wrong logins, then locks', async () => {
    await s.signUp('jiang@example.com', 'right-pass')
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.login('jiang', 'wrong-pass')))
    // The same race for logins: five passwords are checked and the other fifteen calls are
    // refused. The account is locked afterwards, even for the right password.
    expect(tally(answers.map((a) => a.msg))).toEqual({ 用户名或密码错误: 5, '登录失败次数过多,请15分钟后再试': 15 })
    expect((await s.login('jiang', 'right-pass')).code).toBe(429)
  })
})
