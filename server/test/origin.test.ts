/*
 * Checks which origin the server writes into its media addresses when no public origin is set. The
 * first suite varies the Host header on injected requests, the second adds forwarding headers from
 * a trusted proxy, and the third listens on a real TLS port so that the scheme comes from the
 * connection. Each suite starts its own server, since these choices are settings given at the
 * start.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'

/**
 * Paths without an origin, so that each test can put the origin it expects in front.
 */
const AVATAR = '/media/defaults/avatar.svg'
const BACKGROUND = '/media/defaults/background.svg'

describe.each(databases)('addresses without a public origin on %s', (kind) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(kind, { PUBLIC_ORIGIN: '' })
    token = await s.signUp('origin@example.com')
  })
  afterAll(() => s.close())

  // Injected requests take the Host header as given, so none of the host names has to resolve. The
  // default session is read at call time, after beforeAll has set the token.
  const userInfo = async (headers: Record<string, string>, session = token) => {
    const res = await s.app.inject({ url: '/diary/user/userInfo', headers: { authorization: session, ...headers } })
    return res.json().retVal as { userHead: string; homeBackground: string }
  }

  it('hands out media addresses of the origin each request was sent to, from the same stored row', async () => {
    // A newcomer, with the default pictures.
    const newcomer = await s.signUp('newcomer@example.com')
    // Both requests run at once for the same user, so an origin kept between requests instead of
    // taken from each one could show up in the wrong answer.
    const [lan, named] = await Promise.all([userInfo({ host: '192.168.1.20:8080' }, newcomer), userInfo({ host: 'phone.test:8080' }, newcomer)])
    expect(lan.userHead).toBe(`http://192.168.1.20:8080${AVATAR}`)
    expect(named.userHead).toBe(`http://phone.test:8080${AVATAR}`)
    expect(named.homeBackground).toBe(`http://phone.test:8080${BACKGROUND}`)

    // An upload answers an address of its own origin; another origin later reads the same file at its own.
    const body = multipart(PNG)
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/diary/user/import',
      payload: body.payload,
      headers: { ...body.headers, authorization: token, host: 'phone.test:8080' },
    })
    const address: string = uploaded.json().retVal
    expect(address).toMatch(/^http:\/\/phone\.test:8080\/media\/avatars\/[0-9a-f]{32}\.png$/)
    expect((await userInfo({ host: '10.0.0.5:8080' })).userHead).toBe(address.replace('phone.test', '10.0.0.5'))
  })

  it('takes back addresses of the request origin only, in parsed bodies too', async () => {
    const uploadAvatar = async () => {
      const body = multipart(PNG)
      const res = await s.app.inject({ method: 'POST', url: '/diary/user/import', payload: body.payload, headers: { ...body.headers, authorization: token, host: 'phone.test:8080' } })
      return res.json().retVal as string
    }
    const earlier = await uploadAvatar()
    // The second upload replaces the current avatar, so saving the earlier address is a real
    // change and the last check can tell it from a save that did nothing.
    await uploadAvatar()
    const save = (userHead: string) =>
      s.app.inject({ method: 'POST', url: '/diary/user/updateInfo', payload: { userHead }, headers: { authorization: token, host: 'phone.test:8080' } })
    // The path is one the server itself handed out and takes back in the next call, so the foreign
    // host alone must cause the refusal.
    expect((await save(earlier.replace('phone.test', 'evil.test'))).json()).toMatchObject({ code: 400, msg: '头像地址无效,请重新上传头像' })
    expect((await save(earlier)).json()).toMatchObject({ code: 0 })
    expect((await userInfo({ host: 'phone.test:8080' })).userHead).toBe(earlier)
  })

  it.each([
    ['a forwarded origin without trust in the proxy', { host: 'phone.test:8080', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'https' }, `http://phone.test:8080${BACKGROUND}`],
    ['a host that is no plain host', { host: 'evil.test/x?' }, `http://localhost:8080${BACKGROUND}`],
    ['a host with credentials', { host: 'user@evil.test' }, `http://localhost:8080${BACKGROUND}`],
  ])('ignores %s', async (_case, headers, expected) => {
    expect((await userInfo(headers)).homeBackground).toBe(expected)
  })

  it('lets no other origin read answers or media', async () => {
    const api = await s.app.inject({ url: '/diary/user/userInfo', headers: { authorization: token, host: 'phone.test:8080', origin: 'http://evil.test' } })
    expect(api.headers['access-control-allow-origin']).toBeUndefined()
    const file = await s.app.inject({ url: AVATAR, headers: { host: 'phone.test:8080', origin: 'http://evil.test' } })
    // The file is served as usual. The status shows that the header is absent from a good answer
    // and not merely from an error; without it a browser keeps the content from scripts of another
    // origin.
    expect(file.statusCode).toBe(200)
    expect(file.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('addresses behind a trusted proxy', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer('sqlite', { PUBLIC_ORIGIN: '', TRUST_PROXY: '1' })
    token = await s.signUp('proxy@example.com')
  })
  afterAll(() => s.close())

  it('follows the origin the proxy was reached at', async () => {
    const res = await s.app.inject({
      url: '/diary/user/userInfo',
      headers: { authorization: token, host: '127.0.0.1:8080', 'x-forwarded-host': 'tessaly.example', 'x-forwarded-proto': 'https' },
    })
    // The forwarded host and scheme win over Host here, and the port 8080 of the inner address
    // does not leak into the result.
    expect(res.json().retVal.userHead).toBe(`https://tessaly.example${AVATAR}`)
  })
})

describe('https served by the server itself', () => {
  let s: TestServer
  let dir: string
  let port: number
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaly-tls-'))
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')]
    // Needs an openssl command on the machine running the tests. The -nodes option leaves the key
    // without a passphrase, so it can be loaded unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' })
    s = await startServer('sqlite', { PUBLIC_ORIGIN: '', TLS_CERT_FILE: cert, TLS_KEY_FILE: key })
    // Port 0 lets the system choose a free port, which is then read back from the socket.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    // The server closes before its certificate folder is removed.
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers over TLS with https media addresses', async () => {
    const token = await s.signUp('tls@example.com')
    const answer = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so verification is switched off for this one request. Node
      // adds the port to the Host header because it is not 443, and the expected address below
      // therefore carries it.
      const req = httpsRequest({ host: '127.0.0.1', port, path: '/diary/user/userInfo', headers: { authorization: token }, rejectUnauthorized: false }, (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end()
    })
    expect(JSON.parse(answer).retVal.userHead).toBe(`https://127.0.0.1:${port}${AVATAR}`)
    // The fallback origin takes the https scheme from the certificate settings but keeps port
    // 8080, whatever port is really listened on.
    expect(s.settings.publicOrigin).toBe('https://localhost:8080')
  })

  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, 'Settings TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither'],
    [{ TLS_KEY_FILE: 'key.pem' }, 'Settings TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither'],
  ])('refuses half a certificate setting %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
