/*
 * Sends requests that the server must refuse or limit, and checks the status, the JSON envelope
 * and what was stored afterwards. The suites run once per database kind, each with its own server
 * whose settings are lowered so that a limit is reached within a few requests. Most requests are
 * injected without a network; time-outs, header limits and connection caps need a real socket,
 * which `rawExchange` provides. Tests within a suite share users and their counters, so a new
 * request against a limited route can change the result of another test.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { member, postText, type Member } from './diary-helpers.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'

/** Writes `chunks` to a fresh connection (waiting `gapMs` between them) and answers what came back before it closed. */
function rawExchange(port: number, chunks: (string | Buffer)[], gapMs = 0, giveUpMs = 5000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let text = ''
    // A server that never closes the connection ends here, with the text received so far in the
    // error. Destroying the socket also fires `close`, but its `resolve` comes after the rejection
    // and does nothing.
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${giveUpMs} ms: ${text}`))
    }, giveUpMs)
    socket.on('data', (d) => (text += d.toString()))
    // Node throws an `error` event that nobody listens to. A reset connection also emits `close`
    // afterwards, so the promise still settles there with whatever had arrived.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ text, closedAfterMs: Date.now() - started })
    })
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        // The server may answer and close midway; the remaining chunks are then dropped.
        if (socket.destroyed) return
        socket.write(chunk)
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs))
      }
    })
  })
}

/**
 * The body starts after the first blank line, and the 4 skips the characters of that blank line.
 * This fits one response whose body is plain JSON, not a chunked one.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))

describe.each(databases)('refusals of malformed input on %s', (kind) => {
  let s: TestServer
  let alice: Member
  beforeAll(async () => {
    s = await startServer(kind)
    alice = await member(s, 'guard@example.com')
  })
  afterAll(() => s.close())

  it('refuses a NUL character in any text with an envelope and stores nothing', async () => {
    const diaryId = await postText(s, alice, 'a plain diary')
    // The requests start as the array is built and run side by side. They cover a JSON field, a
    // text inside an array, a query where `%00` decodes to NUL, and a login without a token.
    const cases = [
      s.post('/diary/addDiaryText', { text: 'bad\u0000text' }, alice.token),
      s.post('/commentApp/addComment', { diaryId, content: 'x\u0000' }, alice.token),
      s.post('/user/updateInfo', { motto: 'm\u0000' }, alice.token),
      s.post('/diary/addDiaryText', { text: 'ok', label: ['t\u0000'] }, alice.token),
      s.get('/diary/page?search=a%00b', alice.token),
      s.post('/api/login', { username: 'a\u0000', password: 'x' }),
    ]
    for (const res of await Promise.all(cases)) expect(res.body).toEqual({ code: 400, msg: '内容含有无效的字符', retVal: null })
    const page = await s.get('/diary/page?pageSize=100', alice.token)
    // The list still holds the first diary alone and its comment count is 0, so neither the
    // refused diaries nor the refused comment left a row behind.
    expect(page.body.retVal.datas.map((d: { text: string }) => d.text)).toEqual(['a plain diary'])
    expect(page.body.retVal.datas[0].commentAppNum).toBe(0)
  })

  // `1e400` is too large for a JavaScript number and turns into Infinity, so it has to meet the
  // same refusal as the word written out.
  it.each([
    ['/diary/page?firstResult=Infinity', '参数 firstResult 不正确'],
    ['/diary/page?pageSize=-Infinity', '参数 pageSize 不正确'],
    ['/user/fansPage?userId=1&pageSize=1e400', '参数 pageSize 不正确'],
    ['/diary/detail?diaryId=Infinity', '参数 diaryId 不正确'],
    ['/diary/addLike?diaryId=NaN', '参数 diaryId 不正确'],
  ])('refuses the non-finite number of %s', async (path, msg) => {
    const res = await s.get(path, alice.token)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 400, msg, retVal: null })
  })

  it('still takes "Infinity" as a text', async () => {
    expect((await s.get('/diary/page?search=Infinity', alice.token)).body.code).toBe(0)
  })

  // The first 120 bytes of a valid upload, so the closing boundary is missing. The test below
  // recognises this case by comparing the buffer itself, so the table must hold this same object.
  const cut = multipart(PNG).payload.subarray(0, 120)
  it.each([
    ['/user/import', 'a body cut off inside a part', cut],
    ['/file/uploadImg', 'a broken part header', Buffer.from('--xx\r\nContent-Disposition: form-da')],
    ['/diary/importUni', 'no boundary line at all', Buffer.from('garbage')],
    ['/diary/uploadVideo', 'a file part without its end', Buffer.from('--xx\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nabc')],
  ])('refuses malformed multipart on %s (%s)', async (path, _what, payload) => {
    const boundary = payload === cut ? multipart(PNG).headers['content-type'] : 'multipart/form-data; boundary=xx'
    // The cut body goes with the content type that `multipart` gives, while the handwritten bodies
    // are announced with the boundary `xx`.
    const headers = { authorization: alice.token, 'content-type': payload === cut ? boundary : 'multipart/form-data; boundary=xx' }
    const res = await s.app.inject({ method: 'POST', url: `/diary${path}`, payload, headers })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '上传的内容不完整或格式不正确,请重试', retVal: null })
  })

  it('refuses a request address over 16 KB with an envelope', async () => {
    // The search text alone is 17 × 1024 = 17408 characters, above 16384. An injected request does
    // not pass Node's HTTP parser, so the 414 comes from the app; the 431 further down is provoked
    // over a socket.
    const res = await s.app.inject({ url: `/diary/diary/page?search=${'a'.repeat(17 * 1024)}`, headers: { authorization: alice.token } })
    expect(res.statusCode).toBe(414)
    expect(res.json()).toEqual({ code: 414, msg: '请求地址太长', retVal: null })
  })

  it('puts the security headers on API answers, refusals, media and the app', async () => {
    // A success, a refusal for want of a token, a media file and an unknown path: the headers must
    // not depend on which part of the server answers.
    const answers = [
      await s.app.inject({ url: '/diary/user/userInfo', headers: { authorization: alice.token, host: 'phone.test:8080' } }),
      await s.app.inject({ url: '/diary/user/userInfo', headers: { host: 'phone.test:8080' } }),
      await s.app.inject({ url: '/media/defaults/avatar.svg', headers: { host: 'phone.test:8080' } }),
      await s.app.inject({ url: '/nowhere', headers: { host: 'phone.test:8080' } }),
    ]
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      const policy = String(res.headers['content-security-policy'])
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
      expect(policy).toMatch(/connect-src 'self' [^;]*wss:\/\/phone\.test:\*/)
      expect(policy).toMatch(/img-src [^;]*blob:/)
      // The avatar cropper reads the picked picture back from its blob: address.
      expect(policy).toMatch(/connect-src [^;]*blob:/)
    }
    // A semicolon ends a directive in a content policy. If the host were copied in unchecked, this
    // one would add a `script-src` of its own.
    const forged = await s.app.inject({ url: '/nowhere', headers: { host: "evil.test; script-src *" } })
    expect(String(forged.headers['content-security-policy'])).not.toContain('script-src *')
  })
})

describe.each(databases)('rates per user on %s', (kind) => {
  let s: TestServer
  let alice: Member
  let bob: Member
  let diaryId: number
  beforeAll(async () => {
    // Each test below uses up a different one of these limits, which is why they can share Alice.
    // Bob shows in each that another user's count is untouched.
    s = await startServer(kind, { COMMENTS_PER_MINUTE: '3', LIKES_PER_MINUTE: '4', UPLOADS_PER_MINUTE: '2' })
    alice = await member(s, 'rate-a@example.com')
    bob = await member(s, 'rate-b@example.com')
    diaryId = await postText(s, bob, 'rated')
  })
  afterAll(() => s.close())

  const tooFrequent = { code: 429, msg: '操作太频繁,请稍后再试', retVal: null }
  const uploadAvatar = (who: Member) => {
    const body = multipart(PNG)
    return s.app.inject({ method: 'POST', url: '/diary/user/import', payload: body.payload, headers: { ...body.headers, authorization: who.token } })
  }

  it('counts comments per user: the one over the limit is refused and not stored, others still comment', async () => {
    for (let i = 0; i < 3; i++) expect((await s.post('/commentApp/addComment', { diaryId, content: `c${i}` }, alice.token)).body.code).toBe(0)
    const over = await s.post('/commentApp/addComment', { diaryId, content: 'one too many' }, alice.token)
    expect(over.status).toBe(429)
    expect(over.body).toEqual(tooFrequent)
    expect((await s.post('/commentApp/addComment', { diaryId, content: 'bob' }, bob.token)).body.code).toBe(0)
    // Three comments from Alice and one from Bob make 4; the refused one would have made it 5.
    expect((await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal.commentAppNum).toBe(4)
  })

  it('counts likes and unlikes together per user', async () => {
    const answers = []
    // Even rounds like and odd rounds unlike: like, unlike, like, unlike, like. The fifth call is
    // just the third like, yet it passes the limit of 4 because both kinds share one count.
    for (let i = 0; i < 5; i++) answers.push((await s.get(`/diary/${i % 2 ? 'cancelLike' : 'addLike'}?diaryId=${diaryId}`, alice.token)).body)
    expect(answers.slice(0, 4).every((a) => a.code === 0)).toBe(true)
    expect(answers[4]).toEqual(tooFrequent)
    expect((await s.get(`/diary/addLike?diaryId=${diaryId}`, bob.token)).body.code).toBe(0)
  })

  it('counts uploads per user before reading the file', async () => {
    expect((await uploadAvatar(alice)).json().code).toBe(0)
    expect((await uploadAvatar(alice)).json().code).toBe(0)
    // The third upload within the minute, against a limit of 2.
    const over = await uploadAvatar(alice)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual(tooFrequent)
    expect((await uploadAvatar(bob)).json().code).toBe(0)
  })
})

describe.each(databases)('time-outs and connections on %s', (kind) => {
  let s: TestServer
  let port: number
  let token: string
  beforeAll(async () => {
    s = await startServer(kind, { REQUEST_TIMEOUT_SECONDS: '0.4', UPLOAD_TIMEOUT_SECONDS: '3', CONNECTIONS_PER_CLIENT: '3' })
    token = await s.signUp('slow@example.com')
    // Injected requests have no connection to time out or count, so this suite listens for real.
    // Port 0 lets the system pick a free port, which is read back below.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
  })
  afterAll(() => s.close())

  it('closes a request whose body trickles in, with an envelope', async () => {
    // The header promises 40 bytes but three arrive, at about 300, 600 and 900 ms. Each pause is
    // shorter than the 0.4 s limit, so a timer restarted by every byte would not fire during them;
    // the limit has to cover the request as a whole.
    const head = 'POST /diary/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n'
    const { text, closedAfterMs } = await rawExchange(port, [head, '{', '"', 'u'], 300)
    expect(text).toMatch(/^HTTP\/1\.1 408/)
    expect(bodyOf(text)).toEqual({ code: 408, msg: '请求超时,请重试', retVal: null })
    expect(closedAfterMs).toBeLessThan(2500)
  })

  it('closes a connection whose request headers never come', async () => {
    // The blank line that ends the headers is never sent, so the request stays incomplete and no
    // route sees it.
    const { text, closedAfterMs } = await rawExchange(port, ['GET /diary/user/userInfo HTTP/1.1\r\nHost: x\r\n'])
    expect(closedAfterMs).toBeLessThan(3000)
    expect(text).toMatch(/^HTTP\/1\.1 408/)
    expect(bodyOf(text)).toEqual({ code: 408, msg: '请求超时,请重试', retVal: null })
  })

  it('gives an upload the longer time', async () => {
    const body = multipart(PNG)
    // `Connection: close` makes the server hang up after its answer. `rawExchange` resolves on
    // that close and would otherwise run into its own time limit.
    const head =
      `POST /diary/user/import HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
      `Content-Type: ${body.headers['content-type']}\r\n` + `Content-Length: ${body.payload.length}\r\nConnection: close\r\n\r\n`
    // The shift halves and rounds down; `subarray` puts an odd byte into the second half, so 101
    // bytes split into 50 and 51.
    const half = body.payload.length >> 1
    // The body comes in two halves 0.8 s apart: past the ordinary limit, within the upload's.
    const { text } = await rawExchange(port, [head, body.payload.subarray(0, half), body.payload.subarray(half)], 800)
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(bodyOf(text)).toMatchObject({ code: 0, msg: '头像已更新' })
  })

  it('refuses a query string over the header limit with an envelope', async () => {
    const { text } = await rawExchange(port, [`GET /diary/diary/page?search=${'a'.repeat(70 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`])
    expect(text).toMatch(/^HTTP\/1\.1 431/)
    expect(bodyOf(text)).toEqual({ code: 431, msg: '请求头或地址太长', retVal: null })
  })

  it('caps the connections of one client', async () => {
    // Three idle connections fill the cap of 3 without sending anything. Waiting until they are
    // connected makes the next one surely the fourth.
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket))
          }),
      ),
    )
    try {
      // This request does not ask for the connection to be closed, so the server must close it
      // itself after the 429.
      const { text } = await rawExchange(port, ['GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\n'])
      expect(text).toMatch(/^HTTP\/1\.1 429/)
      expect(bodyOf(text)).toEqual({ code: 429, msg: '操作太频繁,请稍后再试', retVal: null })
    } finally {
      // Freed even when an expectation fails, so the held connections do not outlive this test.
      for (const socket of held) socket.destroy()
    }
    // The server learns of the closed sockets a moment later; without this pause the next
    // connection could still be counted as the fourth. The 404 then shows that the request got as
    // far as routing.
    await new Promise((r) => setTimeout(r, 50))
    const { text } = await rawExchange(port, ['GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'])
    expect(text).toMatch(/^HTTP\/1\.1 404/)
  })
})

describe.each(databases)("the built app's inline scripts on %s", (kind) => {
  // Created while the suite is being set up, so each database kind has a folder of its own.
  const dist = mkdtempSync(join(tmpdir(), 'tessaly-dist-'))
  const first = 'window.paint&&window.paint(window)'
  let s: TestServer
  beforeAll(async () => {
    // One inline script and one loaded from a file. The second needs no hash, since `'self'`
    // covers it.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${first}</script><script type="module" src="/assets/a.js"></script>`)
    s = await startServer(kind, { APP_DIST: dist })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('allows exactly the inline scripts of index.html, by hash, and follows a new build', async () => {
    // A content policy identifies an inline script by the base64 SHA-256 of the exact text between
    // its tags, so a single changed space gives another hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    const scriptSrc = async () => /script-src ([^;]*)/.exec(String((await s.app.inject({ url: '/' })).headers['content-security-policy']))![1]
    expect(await scriptSrc()).toBe(`'self' 'wasm-unsafe-eval' ${hash(first)}`)
    // Just the clock is faked; timers stay real, so the injected requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><script>rebuilt()</script>')
      // The file's time is set 5 s ahead, so it differs from that of the first build even if both
      // were written within the same instant.
      utimesSync(join(dist, 'index.html'), new Date(Date.now() + 5000), new Date(Date.now() + 5000))
      vi.setSystemTime(Date.now() + 3000)
      // The whole list is compared, so the first build's hash must be gone and not merely joined
      // by the new one.
      expect(await scriptSrc()).toBe(`'self' 'wasm-unsafe-eval' ${hash('rebuilt()')}`)
    } finally {
      vi.useRealTimers()
    }
  })
})
