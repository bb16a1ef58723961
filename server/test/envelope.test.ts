/*
 * Checks what the server answers around its routes: the common error shape, the cross-origin
 * headers, the files of the built app and the limit on answer size. The first group only reads or
 * sends requests that are refused, so its tests share one server for each database. The other two
 * groups start servers with settings of their own and close them in `finally`, so that a failed
 * expectation leaves none running.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('the envelope and the app files on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  // Each row holds a name, a request, the expected status and the message. The last two rows
  // differ in a way that is easy to miss: a multipart body is a type the server can read, so it
  // fails as wrong parameters with 400, while XML is refused with 415 for its type alone.
  it.each([
    ['an unknown path', { url: '/diary/no/such/thing' }, 404, '找不到这个地址'],
    ['bad JSON', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username":' }, 400, '请求内容不是有效的 JSON'],
    ['a huge body', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'x'.repeat(400_000), password: 'y' }) }, 413, '请求内容太大'],
    ['a mistyped field', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username":{"$ne":1},"password":"x"}' }, 400, '参数 username 不正确'],
    ['a missing field', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username":"a"}' }, 400, '缺少参数 password'],
    ['a form where JSON is expected', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\na\r\n--b--\r\n' }, 400, '请求参数不正确'],
    ['an unsupported body type', { method: 'POST', url: '/diary/api/login', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, '不支持的请求内容类型'],
  ] as const)('answers %s with the envelope', async (_name, request, code, msg) => {
    const res = await s.app.inject(request as InjectOptions)
    expect(res.statusCode).toBe(code)
    // The `code` in the body repeats the HTTP status, and the exact match rules out extra fields
    // such as a stack trace.
    expect(res.json()).toEqual({ code, msg, retVal: null })
  })

  it('lets the app read the rotated token across origins', async () => {
    // The preflight a browser sends by itself before a request with an authorization header; the
    // real request follows only if this one is granted.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/diary/user/userInfo',
      headers: { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type,access-control-allow-origin' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://app.test')
    // Scripts on another origin see just a few basic response headers unless the server exposes
    // more, so without this header the app could not read a new token.
    const get = await s.app.inject({ url: '/diary/user/userInfo', headers: { origin: 'http://app.test' } })
    expect(get.headers['access-control-expose-headers']).toBe('Authorization')
    // Without the allow-origin header a browser withholds the answer from the foreign page.
    const foreign = await s.app.inject({ url: '/diary/user/userInfo', headers: { origin: 'http://evil.test' } })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('says to build the app when there is no build', async () => {
    const res = await s.app.inject({ url: '/' })
    expect(res.body).toContain('应用还没有构建')
  })
})

describe('serving a built app', () => {
  it('caches hashed assets for a year and revalidates the shell files', async () => {
    // Started only to learn a data directory to put the fake build in. The recursive `mkdirSync`
    // below creates whatever is missing, so it does not matter whether closing the server removed
    // that directory.
    const probe = await startServer('sqlite')
    const dist = join(probe.settings.dataDir, 'dist')
    await probe.close()
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tessaly</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.x=1')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'sqlite3-Zz98Yy76.wasm'), Buffer.from([0, 97, 115, 109]))
    // The build has to be on disk before this start, which is given its path.
    const s = await startServer('sqlite', { APP_DIST: dist })
    try {
      // A file whose name carries a hash gets a new name when its content changes, so it can be
      // kept for 365 × 86,400 = 31,536,000 seconds. The shell files keep their names, and
      // `no-cache` makes a browser ask again before using its copy; otherwise it could go on
      // loading an old build.
      const cases: [string, string, string][] = [
        ['/', 'no-cache', 'text/html; charset=utf-8'],
        ['/sw.js', 'no-cache', 'application/javascript; charset=utf-8'],
        ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
        ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', 'application/javascript; charset=utf-8'],
        ['/assets/sqlite3-Zz98Yy76.wasm', 'public, max-age=31536000, immutable', 'application/wasm'],
      ]
      for (const [url, cache, type] of cases) {
        const res = await s.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect([res.headers['cache-control'], res.headers['content-type']], url).toEqual([cache, type])
      }
    } finally {
      await s.close()
    }
  })
})

describe('the answer size limit', () => {
  it('refuses an answer over the limit with a clear text and logs its route, and sends smaller ones', async () => {
    // The setting is in megabytes, so 4096 / 1024 / 1024 = 0.00390625 stands for a limit of 4,096
    // bytes.
    const s = await startServer('sqlite', { ANSWER_LIMIT_MB: String(4096 / 1024 / 1024), CODES_PER_CLIENT_HOUR: '100' })
    try {
      const token = await s.signUp('ann@example.com')
      const small = await s.get('/account/listAll', token)
      expect(small.body).toEqual({ code: 0, msg: '', retVal: { datas: [], totalRows: 0 } })
      // Each remark is 100 Chinese characters, or 300 bytes in UTF-8. Twenty of them make 6,000
      // bytes, past the limit before any other field is counted.
      for (let i = 0; i < 20; i++) {
        await s.post('/account/save', { statusPay: 0, money: '1', typeStatu: 1, remark: '备注'.repeat(50), day: '2026-03-10 12:00:00' }, token)
      }
      const large = await s.get('/account/listAll', token)
      // The refusal itself must fit under the limit and keep the envelope, so that the client can
      // show its message.
      expect([large.status, large.body]).toEqual([500, { code: 500, msg: '返回的内容太多,请稍后再试', retVal: null }])
      // The caller gets no detail, so the log has to tell which route grew too large.
      expect(s.logs.some((line) => line.includes('answer too large refused') && line.includes('/account/listAll'))).toBe(true)
    } finally {
      await s.close()
    }
  })
})
