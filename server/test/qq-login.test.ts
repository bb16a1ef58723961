/*
 * Checks QQ login against a local HTTP server that plays the provider's part. A test puts a code
 * for an openid into `codes`; the app then trades the code for an access token, the token for the
 * openid, and both for the profile, before it answers with a login token of its own. `seen` keeps
 * each request the provider received. The tests on one database share the provider and the app
 * server, so accounts made in one are there for the next. The last suite starts servers whose QQ
 * settings are incomplete.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

const APP_ID = '101234567'
const APP_KEY = 'stand-in-key'

/** A stand-in for the provider's three endpoints: one good code per QQ user, tokens tied to the app. */
function startProvider(): Promise<{ server: Server; origin: string; codes: Map<string, string>; seen: URL[] }> {
  const codes = new Map<string, string>() // code → openid
  const tokens = new Map<string, string>() // access token → openid
  const seen: URL[] = []
  const server = createServer((req, res) => {
    // `req.url` holds just path and query, so some base is needed to parse it; the host name plays
    // no part.
    const url = new URL(req.url!, 'http://provider')
    seen.push(url)
    const q = url.searchParams
    const json = (body: unknown) => res.setHeader('Content-Type', 'application/json').end(JSON.stringify(body))
    if (url.pathname === '/oauth2.0/token') {
      const openid = codes.get(q.get('code') ?? '')
      // A refusal still has status 200, with the error in the body, so the app cannot go by the
      // status alone.
      if (!openid || q.get('client_id') !== APP_ID || q.get('client_secret') !== APP_KEY || q.get('grant_type') !== 'authorization_code') {
        return json({ error: 100019, error_description: 'code to access token error' })
      }
      // A code works once: with it gone, the same code gets the error above, which the test of
      // spent codes relies on.
      codes.delete(q.get('code')!)
      // The random part keeps two logins of one user from sharing a token.
      const token = `at-${openid}-${Math.random()}`
      tokens.set(token, openid)
      return json({ access_token: token, expires_in: '7776000', refresh_token: 'r' })
    }
    if (url.pathname === '/oauth2.0/me') {
      const openid = tokens.get(q.get('access_token') ?? '')
      // The older JSONP form of the answer.
      return res.end(openid ? `callback( {"client_id":"${APP_ID}","openid":"${openid}"} );` : 'callback( {"error":100016} );')
    }
    if (url.pathname === '/user/get_user_info') {
      const openid = tokens.get(q.get('access_token') ?? '')
      // Token and openid must belong together, so an openid without its own token gets no profile.
      if (!openid || q.get('openid') !== openid) return json({ ret: -1, msg: 'bad token' })
      return json({ ret: 0, msg: '', nickname: openid === 'OPENID1' ? '小企鹅' : '另一只', figureurl_qq_2: 'https://q.example/head.png', gender: '男' })
    }
    res.statusCode = 404
    res.end()
  })
  // Port 0 takes any free port, known only once the server listens, so `origin` is built in the
  // callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, codes, seen })))
}

describe.each(databases)('QQ login on %s', (kind) => {
  let s: TestServer
  let provider: Awaited<ReturnType<typeof startProvider>>
  beforeAll(async () => {
    // The provider has to run first, because its origin goes into the app's settings.
    provider = await startProvider()
    s = await startServer(kind, {
      QQ_APP_ID: APP_ID,
      QQ_APP_KEY: APP_KEY,
      QQ_AUTHORIZE_URL: `${provider.origin}/oauth2.0/authorize`,
      QQ_TOKEN_URL: `${provider.origin}/oauth2.0/token`,
      QQ_ME_URL: `${provider.origin}/oauth2.0/me`,
      QQ_USER_INFO_URL: `${provider.origin}/user/get_user_info`,
    })
  })
  afterAll(async () => {
    await s.close()
    provider.server.close()
  })

  // The login token comes in the `authorization` response header, not in the body; it is undefined
  // when nobody was logged in.
  const qqLogin = async (body: unknown) => {
    const res = await s.post('/api/login/qqLogin', body)
    return { body: res.body, token: res.headers.authorization as string | undefined }
  }

  it('makes an account at the first login and finds it at the next', async () => {
    provider.codes.set('code-1', 'OPENID1')
    const first = await qqLogin({ code: 'code-1' })
    // Of the profile only the nickname and the picture reach the client; the gender does not.
    expect(first.body).toEqual({ code: 0, msg: '登录成功', retVal: { nickname: '小企鹅', figureurl: 'https://q.example/head.png' } })
    const me = (await s.get('/user/userInfo', first.token)).body.retVal
    expect(me.username).toBe('小企鹅')

    // A new code for the same openid must lead to the same account: it is the openid that
    // identifies the user, not the code.
    provider.codes.set('code-2', 'OPENID1')
    const second = await qqLogin({ code: 'code-2' })
    expect((await s.get('/user/userInfo', second.token)).body.retVal.userId).toBe(me.userId)
    // The exchange named the same return address the browser was sent back to.
    expect(provider.seen.find((u) => u.pathname === '/oauth2.0/token')!.searchParams.get('redirect_uri')).toBe('http://app.test/oauth/qq/callback')
  })

  it('logs nobody in on a forged or spent code, or a user record without a code', async () => {
    provider.codes.set('code-3', 'OPENID2')
    // Spends code-3 with a good login, so the first body in the loop below is a used code and not
    // an unknown one.
    expect((await qqLogin({ code: 'code-3' })).body.code).toBe(0)
    // OPENID1 already has an account from the first test, so the third body names a real user and
    // still must not log in, as it brings no code.
    for (const body of [{ code: 'code-3' }, { code: 'forged' }, { openid: 'OPENID1', nickname: '小企鹅' }, {}]) {
      const res = await qqLogin(body)
      expect(res.body, JSON.stringify(body)).toEqual({ code: 400, msg: 'QQ授权无效或已过期,请重新登录', retVal: null })
      expect(res.token).toBeUndefined()
    }
  })

  it('tells the app where to start, and the browser goes to the provider and back to the login page', async () => {
    expect((await s.get('/api/login/qqConfig')).body.retVal).toEqual({ enabled: true, startUrl: 'http://app.test/oauth/qq/start' })
    // `inject` does not follow redirects, so the target can be read from the `location` header.
    const start = await s.app.inject({ url: '/oauth/qq/start?state=abcdefgh12' })
    const to = new URL(start.headers.location as string)
    expect(`${to.origin}${to.pathname}`).toBe(`${provider.origin}/oauth2.0/authorize`)
    expect(Object.fromEntries(to.searchParams)).toEqual({ response_type: 'code', client_id: APP_ID, redirect_uri: 'http://app.test/oauth/qq/callback', state: 'abcdefgh12', scope: 'get_user_info' })
    const back = await s.app.inject({ url: '/oauth/qq/callback?code=C0DE&state=abcdefgh12' })
    // The page lies behind the `#`, so code and state are handed on inside the fragment under
    // names of their own. The state is the same one given at the start.
    expect(back.headers.location).toBe('/#/pages/login/login?qqCode=C0DE&qqState=abcdefgh12')
  })
})

describe('QQ login without an app id or key', () => {
  // An id without a key is not enough: both rows must leave the login switched off.
  it.each([[{}], [{ QQ_APP_ID: APP_ID }]])('is not offered with %j', async (env) => {
    const s = await startServer('sqlite', env)
    // Each row starts its own server, so it is closed here and not in an `afterAll`, even when an
    // expectation fails.
    try {
      expect((await s.get('/api/login/qqConfig')).body.retVal).toEqual({ enabled: false, startUrl: '' })
      // The route itself refuses with 403, so hiding the button in the app is not what keeps the
      // login closed.
      expect((await s.post('/api/login/qqLogin', { code: 'x' })).body).toEqual({ code: 403, msg: 'QQ登录暂未开放,请使用邮箱或用户名登录', retVal: null })
    } finally {
      await s.close()
    }
  })
})
