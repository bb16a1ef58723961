/*
 * Runs baseRequest and the uploads against an in-memory platform with scripted answers and a
 * mounted page, then checks what was sent, what was stored, which page is on top and which toast
 * shows. An expired-session answer sets off a login in the background, which ends in a fresh
 * token, in the login screen or, when no answer comes, in no change. The tests therefore settle
 * after the call before they look at its effects.
 */
import { Type } from 'typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { showLoading } from '@/shell'
import { mountPage, preloadPages, settle } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { baseRequest } from './request'
import { uploadFile, uploadFiles } from './upload'
import { decryptPassword } from './testing/rsaKeys'
import { closeFeedback, loadingShown, toastText } from './testing/toasts'

const keys = vi.hoisted(() => {
  // vi.hoisted runs before imports, so the key pair is made with a plain require.
  const { generateKeyPairSync } = require('node:crypto') as typeof import('node:crypto')
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey }
})
// The re-login encrypts the saved password with this key, so a test can decrypt what was sent with
// the private half.
vi.mock('@/api/publicKey', () => ({ serverPublicKey: async () => keys.publicKey }))

const EXPIRED = { code: 500, msg: '登录已失效,请重新登录!', retVal: null }
let memory: MemoryPlatform

beforeEach(async () => {
  memory = installMemoryPlatform()
  // Any page will do as the base; whatever it showed at start is cleared first. The screens are
  // loaded up front, so that the home feed's own failed start cannot toast in the middle of a test.
  await preloadPages('/pages/index/index', '/pages/life/life', '/pages/login/login')
  await mountPage('/pages/life/life')
  await settle()
  await closeFeedback()
  // Comes last, so that requests made while the page was mounting are not counted by the tests.
  memory.http.reset()
})

// A toast or loading indicator left open would be seen by the next test's checks.
afterEach(closeFeedback)

/**
 * The path is compared whole and without the query, so '/api/login' does not also count requests
 * to '/api/login/qqLogin'.
 */
const sent = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

describe('baseRequest', () => {
  it.each([
    ['Get', 'GET'],
    ['post', 'POST'],
    ['PUT', 'PUT'],
  ])('sends %s as %s with the token and the fixed headers', async (method, expected) => {
    memory.storage.set('token', 'tok-1')
    memory.http.on(expected as 'GET', '/diary/x/y', { data: { code: 0, msg: '', retVal: 1 } })
    const data = { a: '1' }
    const answer = await baseRequest('/x/y', method, data, false)
    const [request] = sent('/x/y')
    expect(answer).toEqual({ code: 0, msg: '', retVal: 1 })
    expect(request.method).toBe(expected)
    // Compares the whole header object, so an extra header fails too. The names are lower case
    // here although relogin.ts, for one, writes 'Content-Type'.
    expect(request.header).toEqual({
      authorization: 'tok-1',
      'content-type': 'application/json;charset=UTF-8',
      'access-control-allow-origin': '*',
    })
    // GET data travels in the query string; for the other methods it is the body.
    if (expected === 'GET') expect(request.url).toContain('/diary/x/y?a=1')
    else expect(request.data).toEqual(data)
    // The request has to carry a copy, so that a caller changing its object afterwards does not
    // change what is sent.
    expect(request.data).not.toBe(data)
  })

  it('replaces the token from the answer header and keeps it when the header is missing', async () => {
    memory.storage.set('token', 'old')
    // The two answers are used in this order: the first brings a new token, the second has no
    // authorization header and must not wipe it.
    memory.http.once('GET', '/diary/a', { header: { authorization: 'new' }, data: { code: 0, msg: '', retVal: null } })
    memory.http.once('GET', '/diary/a', { data: { code: 0, msg: '', retVal: null } })
    await baseRequest('/a', 'GET', {}, false)
    expect(memory.storage.get('token')).toBe('new')
    await baseRequest('/a', 'GET', {}, false)
    expect(memory.storage.get('token')).toBe('new')
    expect(sent('/a')[1].header.authorization).toBe('new')
  })

  it('a successful login call stores the token and switches to the home tab by itself', async () => {
    await mountPage('/pages/login/login')
    memory.http.on('POST', '/diary/api/login', { header: { authorization: 'session-1' }, data: { code: 0, msg: '', retVal: '登录成功' } })
    await baseRequest('/api/login', 'POST', {}, true, true)
    // The test itself never navigates after the login call; settling gives the page change started
    // by the call time to finish.
    await settle()
    expect(memory.storage.get('token')).toBe('session-1')
    expect(topPage()?.route).toBe('pages/index/index')
  })

  it('a refused login stays on the screen and toasts the message', async () => {
    await mountPage('/pages/login/login')
    memory.http.on('POST', '/diary/api/login', { data: { code: 1, msg: '用户名或密码错误', retVal: null } })
    await baseRequest('/api/login', 'POST', {}, true, true)
    await settle()
    expect(topPage()?.route).toBe('pages/login/login')
    expect(toastText()).toBe('用户名或密码错误')
  })

  // The last column is the expected toast: null means none is shown, while '' means one is shown
  // without text. Each case answers with status 200, so the outcome depends on the body alone.
  it.each([
    ['another code-500 message', { code: 500, msg: '服务器内部错误', retVal: null }, null],
    ['an empty msg', { code: 3, msg: '', retVal: null }, ''],
    ['a failure msg', { code: 3, msg: '昵称已被占用', retVal: null }, '昵称已被占用'],
    ['a body that is not an envelope', '<html>502 Bad Gateway</html>', '服务暂时不可用,请稍后再试'],
  ])('toasts for %s as expected and resolves', async (_name, body, toast) => {
    memory.http.on('GET', '/diary/b', { statusCode: 200, data: body })
    const answer = await baseRequest('/b', 'GET', {}, false)
    expect(answer.code).not.toBe(0)
    expect(toastText()).toBe(toast)
  })

  it('hides a loading indicator on completion even when the flag is off, and on no answer', async () => {
    memory.http.once('GET', '/diary/c', { data: { code: 0, msg: '', retVal: null } })
    // The test shows this indicator itself and then calls with the loading flag off, so its
    // disappearance proves that completion hides it whatever the flag says.
    showLoading({ title: '正在处理' })
    await settle(1)
    expect(loadingShown()).toBe(true)
    await baseRequest('/c', 'GET', {}, false)
    // The indicator is hidden once its closing transition has run, a little after the answer.
    await vi.waitFor(() => expect(loadingShown()).toBe(false))

    let fail = (_error: Error) => {}
    // Holds the request open: `fail` becomes the promise's resolver once the request is made, so
    // the indicator can be checked in between. Resolving with an Error stands for a request
    // without an answer, and the call then rejects.
    memory.http.once('GET', '/diary/c', () => new Promise<Error>((resolve) => (fail = resolve)))
    const call = baseRequest('/c', 'GET', {}, true)
    await settle()
    expect(loadingShown()).toBe(true)
    fail(new Error('timeout'))
    await expect(call).rejects.toThrow('timeout')
    await vi.waitFor(() => expect(loadingShown()).toBe(false))
    expect(toastText()).toBeNull()
  })
})

describe('automatic re-login after the expiry answer', () => {
  // Runs after the outer beforeEach, so this answer is added once the reset there is done. It is
  // set with `on`, not `once`, and holds for repeated calls.
  beforeEach(() => {
    memory.http.on('GET', '/diary/user/userInfo', { data: EXPIRED })
  })

  it('logs in again with the saved credentials, without token or toast, and stays on the page', async () => {
    await memory.secure.set('username', 'alice')
    await memory.secure.set('password', '密码 pass')
    memory.storage.set('token', 'stale')
    memory.http.on('POST', '/diary/api/login', { header: { authorization: 'fresh' }, data: { code: 0, msg: '', retVal: '登录成功' } })

    const answer = await baseRequest('/user/userInfo', 'GET', {}, false)
    // The caller gets the expiry answer itself; the login neither changes that result nor repeats
    // the request, as the count of one at the end confirms.
    expect(answer).toEqual(EXPIRED)
    await settle()

    const [relogin] = sent('/api/login')
    // Exact equality shows that the stale token is not sent along: reLogin builds its own headers
    // and goes straight to the transport.
    expect(relogin.header).toEqual({ 'content-type': 'application/json;charset=UTF-8', 'access-control-allow-origin': '*' })
    const body = relogin.data as { username: string; password: string }
    expect(body.username).toBe('alice')
    expect(decryptPassword(body.password, keys.privateKey).text).toBe('密码 pass')
    expect(memory.storage.get('token')).toBe('fresh')
    expect(topPage()?.route).toBe('pages/life/life')
    expect(toastText()).toBeNull()
    expect(sent('/user/userInfo')).toHaveLength(1)
  })

  it('prefers the QQ record over saved credentials', async () => {
    await memory.secure.set('username', 'alice')
    await memory.secure.set('password', 'pw')
    // Saved as JSON text, yet it is expected as an object in the request below, where it forms the
    // whole login body.
    memory.storage.set('qqLoginUser', JSON.stringify({ openId: 'q1', nickname: '小Q' }))
    memory.http.on('POST', '/diary/api/login/qqLogin', { header: { authorization: 'qq-token' }, data: { code: 0, msg: '', retVal: { nickname: 'QQ用户', figureurl: '' } } })

    await baseRequest('/user/userInfo', 'GET', {}, false)
    await settle()
    expect(sent('/api/login')).toHaveLength(0)
    expect(sent('/api/login/qqLogin')[0].data).toEqual({ openId: 'q1', nickname: '小Q' })
    expect(memory.storage.get('token')).toBe('qq-token')
  })

  // The last column tells whether a login request goes out. Without both a username and a password
  // reLogin turns to the login screen at once; only the refused case asks the server first.
  it.each([
    ['no saved login', async () => {}, false],
    ['a username with an empty password', async () => memory.secure.set('username', 'alice'), false],
    ['a refused re-login', async () => {
      await memory.secure.set('username', 'alice')
      await memory.secure.set('password', 'wrong')
      memory.http.on('POST', '/diary/api/login', { data: { code: 1, msg: '用户名或密码错误', retVal: null } })
    }, true],
  ])('with %s clears storage and credentials and replaces the page by the login screen', async (_name, arrange, attempted) => {
    await arrange()
    memory.storage.set('token', 'stale')
    memory.storage.set('diary_cache', { diarys: [] })
    // Starts a channel by hand, so that the null check below proves it was closed and not merely
    // never opened.
    memory.realtime.start({ wsUrl: 'ws://x/ws', deviceId: 7, heartBeatEate: 180, token: () => 'stale' })
    await baseRequest('/user/userInfo', 'GET', {}, false)
    await settle()
    expect(memory.realtime.current()).toBeNull()
    expect(sent('/api/login')).toHaveLength(attempted ? 1 : 0)
    expect(memory.storage.get('token')).toBe('')
    expect(memory.storage.get('diary_cache')).toBe('')
    expect(await memory.secure.get('username')).toBe('')
    expect(await memory.secure.get('password')).toBe('')
    expect(topPage()?.route).toBe('pages/login/login')
    expect(toastText()).toBeNull()
  })

  it('opens the login screen even when the credential store fails to remove the saved login', async () => {
    memory.storage.set('token', 'stale')
    // sendToLogin awaits clearSession before it replaces the page, so a rejection escaping from
    // there would leave the user on the old screen with a dead session.
    memory.secure.remove = async () => Promise.reject(new Error('IndexedDB closed'))
    await baseRequest('/user/userInfo', 'GET', {}, false)
    await settle()
    expect(memory.storage.get('token')).toBe('')
    expect(topPage()?.route).toBe('pages/login/login')
  })

  it('drops a re-login that gets no answer and keeps everything', async () => {
    await memory.secure.set('username', 'alice')
    await memory.secure.set('password', 'pw')
    memory.storage.set('token', 'stale')
    // An Error in place of an answer makes the request reject. reLogin logs that and returns,
    // unlike a refusal, which clears the session: a lost network must not log the user out.
    memory.http.on('POST', '/diary/api/login', new Error('network down'))
    await baseRequest('/user/userInfo', 'GET', {}, false)
    await settle()
    expect(memory.storage.get('token')).toBe('stale')
    expect(topPage()?.route).toBe('pages/life/life')
  })
})

describe('uploads', () => {
  const up = { method: 'POST', path: '/up', loading: false, multipart: true, params: Type.Object({}), retVal: Type.String() } as const
  // Both upload functions go through the same tests; the thunks hide their different arguments.
  const uploads = [
    ['uploadFile', () => uploadFile(up, '_temp/a.jpg')],
    ['uploadFiles', () => uploadFiles(up, [{ name: 'image0', uri: '_temp/a.jpg' }], { files: '["image0"]' })],
  ] as const

  it.each(uploads)('%s sends the token and keeps a renewed one from the answer', async (_name, upload) => {
    memory.storage.set('token', 'old')
    // The upload answer is JSON text, not an object, so the parsed envelope expected below shows
    // that the upload functions decode it.
    memory.http.once('POST', '/diary/up', { header: { authorization: 'renewed' }, data: '{"code":0,"msg":"","retVal":"u"}' })
    memory.http.once('POST', '/diary/up', { data: '{"code":0,"msg":"","retVal":"u"}' })
    expect(await upload()).toEqual({ code: 0, msg: '', retVal: 'u' })
    expect(memory.storage.get('token')).toBe('renewed')
    await upload()
    expect(memory.storage.get('token')).toBe('renewed')
    // The second upload already carries the renewed token, so it was stored before the first call
    // resolved.
    expect(sent('/up').map((r) => r.header.authorization)).toEqual(['old', 'renewed'])
  })

  it.each(uploads)('%s rejects when no answer arrives and keeps the token', async (_name, upload) => {
    memory.storage.set('token', 'old')
    memory.http.once('POST', '/diary/up', new Error('网络连接失败'))
    await expect(upload()).rejects.toThrow('网络连接失败')
    // Without an answer there is no header to take a token from, so the old one has to survive the
    // rejection.
    expect(memory.storage.get('token')).toBe('old')
  })
})
