import { existsSync, readdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, logShows, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('password reset on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // Without a wait between codes a test can ask for several in a row. The last test leaves this
    // setting out, because it needs the default wait.
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', CODE_RESEND_SECONDS: '0' })
  })
  afterAll(() => s.close())

  const outbox = () => join(s.settings.dataDir, 'outbox')
  // The folder may not exist before the first mail, which counts as 0.
  const mails = () => (existsSync(outbox()) ? readdirSync(outbox()).length : 0)
  const sendCode = (email: string) => s.get(`/api/sendEmailReset?email=${encodeURIComponent(email)}`)
  const reset = (email: string, code: string, password: string) => s.post('/api/resetPassword', { email, code, password: s.encrypt(password) })

  it('sets a new password by the mailed code and ends every session of the account', async () => {
    const phone = await s.signUp('sun@example.com', 'old-pass-1')
    // A second session beside the one from signing up, so the check below can tell ending all
    // sessions from ending just one.
    const tablet = (await s.login('sun@example.com', 'old-pass-1')).token!
    // Asked for in capitals, the code is still filed under the lower-case address, as the next
    // line finds it there.
    expect((await sendCode('SUN@example.com')).body).toEqual({ code: 0, msg: '', retVal: '验证码已发送,请查收邮件' })
    const code = await s.codeFor('sun@example.com')

    expect((await reset('sun@example.com', code, 'new-pass-2')).body).toEqual({ code: 0, msg: '', retVal: '密码已重置,请使用新密码登录' })
    for (const token of [phone, tablet]) expect((await s.get('/user/userInfo', token)).body.code).toBe(500)
    expect((await s.login('sun@example.com', 'old-pass-1')).code).not.toBe(0)
    expect((await s.login('sun@example.com', 'new-pass-2')).code).toBe(0)
    // The code was used up.
    expect((await reset('sun@example.com', code, 'third-pass-3')).body.msg).toBe('请先获取验证码')
    expect(logShows(JSON.stringify(s.logs), code)).toBe(false)
  })

  it('answers an address without an account like any other and mails nothing', async () => {
    // The answer is the same as for a registered address, so only the number of mails can tell
    // that none was sent.
    const before = mails()
    expect((await sendCode('nobody@example.com')).body).toEqual({ code: 0, msg: '', retVal: '验证码已发送,请查收邮件' })
    expect(mails()).toBe(before)
    expect((await reset('nobody@example.com', '123456', 'new-pass-2')).body).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })

  it('refuses bad input, wrong codes and codes of another purpose, keeping the old password', async () => {
    await s.signUp('qiu@example.com', 'old-pass-1')
    // The registration code of the same address is no reset code.
    const registration = await s.codeFor('qiu@example.com')
    expect((await reset('qiu@example.com', registration, 'new-pass-2')).body.msg).toBe('请先获取验证码')
    await sendCode('qiu@example.com')
    const code = await s.codeFor('qiu@example.com')
    // The real code could happen to be 000000; 000001 is taken then, so this one is wrong on every
    // run.
    const wrong = code === '000000' ? '000001' : '000000'
    // Each case spoils one field and keeps the others valid, so the message can come only from the
    // check of that field.
    const cases: [Record<string, unknown>, string][] = [
      [{ email: 'not-an-address', code, password: s.encrypt('new-pass-2') }, '邮箱格式不正确'],
      [{ email: 'qiu@example.com', code: ' ', password: s.encrypt('new-pass-2') }, '请输入验证码'],
      [{ email: 'qiu@example.com', code, password: '' }, '请输入新密码'],
      [{ email: 'qiu@example.com', code, password: 'bm90IGVuY3J5cHRlZA==' }, '密码格式不正确,请刷新页面后重试'],
      [{ email: 'qiu@example.com', code, password: s.encrypt('short') }, '密码长度需为6-32位'],
      [{ email: 'qiu@example.com', code: wrong, password: s.encrypt('new-pass-2') }, '验证码错误'],
    ]
    for (const [body, msg] of cases) expect((await s.post('/api/resetPassword', body)).body, msg).toMatchObject({ code: 400, msg })
    expect((await s.login('qiu@example.com', 'old-pass-1')).code).toBe(0)
    // The right code still works after fewer wrong tries than the limit.
    expect((await reset('qiu@example.com', code, 'new-pass-2')).body.code).toBe(0)
  })

  it('answers a registered address as an unknown one: without waiting for the mail, and with no second mail within a minute', async () => {
    const smtp = await mailStandIn()
    const t = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', SMTP_URL: `smtp://127.0.0.1:${smtp.port}` })
    try {
      await t.get('/api/sendEmailRegister?email=wu@example.com')
      // The first mail is read without waiting, so this relies on the registration request
      // answering only after its mail has come in, unlike the reset requests below.
      const code = /\b(\d{6})\b/.exec(smtp.mails[0])![1]
      expect((await t.post('/api/register', { email: 'wu@example.com', password: t.encrypt('secret-123'), code })).body.code).toBe(0)

      // The stand-in holds every mail from now on: an answer that waited for one would never come.
      smtp.hold()
      const sent = { code: 0, msg: '', retVal: '验证码已发送,请查收邮件' }
      // The repeated address falls within the resend wait and the unknown one has no account, so
      // three requests bring one mail. With the registration mail that makes two.
      for (const email of ['wu@example.com', 'wu@example.com', 'nobody@example.com']) {
        expect((await t.get(`/api/sendEmailReset?email=${email}`)).body, email).toEqual(sent)
      }
      await smtp.arrived(2)
      // The held mail must get its reply before idle() is awaited, as the mailer would otherwise
      // still be waiting for it.
      smtp.release()
      await t.app.mailer.idle()
      expect(smtp.mails).toHaveLength(2)
      expect((await simpleParser(smtp.mails[1])).subject).toBe('Tessaly 重置密码验证码')
    } finally {
      await t.close()
      await smtp.close()
    }
  })
})

/** An SMTP server that keeps what it receives, and can hold mails unanswered until released. */
async function mailStandIn() {
  const mails: string[] = []
  // While this is null, mails are answered at once. An array means that replies are put off and
  // collected here until release().
  let held: (() => void)[] | null = null
  const waiters = new Set<() => void>()
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A mail is stored, and the waiters are told, before done() acknowledges it to the sender.
    // That gap lets arrived() settle while the sender is still waiting for its reply.
    onData(stream, _session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'))
        for (const w of waiters) w()
        if (held) held.push(() => done())
        else done()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    hold: () => void (held = []),
    // Answers the held mails in the order they came, then returns to answering at once. Without a
    // hold it does nothing.
    release() {
      for (const done of held ?? []) done()
      held = null
    },
    /** Settles once `count` mails have come in. */
    arrived: (count: number) =>
      new Promise<void>((resolve) => {
        // Runs on each new mail and takes itself out of the set once enough are in. The direct
        // call below covers mails that came before the wait began; with count 2 and one mail
        // stored, it stays until the next.
        const look = () => mails.length >= count && (waiters.delete(look), resolve())
        waiters.add(look)
        look()
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
