/*
 * Drives the shared current-user record through logins, logouts and silent re-logins against a
 * server simulated in memory. The session token decides the answer: a token listed in `USERS`
 * yields its user, any other the expiry envelope. A watcher is held during each case, because a
 * session change asks for the user at once only while a screen is watching. `settle` then lets
 * those background requests finish before the record is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { settle } from '@/shell/testing'
import { currentUser, loadCurrentUser, watchCurrentUser } from './currentUser'
import { clearSession } from './session'
import type { User } from '@tessaly/contracts/user'
import { aUser, ok } from './testing/answers'
import { closeFeedback } from './testing/toasts'
import { login } from './user'

/**
 * Code and text must both match what `isExpired` compares, or the answer counts as an ordinary
 * refusal and no re-login follows.
 */
const EXPIRED = { data: { code: 500, msg: '登录已失效,请重新登录!', retVal: null } }
const USERS: Record<string, User> = {
  'ann-token': aUser({ userId: 7, username: 'ann' }),
  'bob-token': aUser({ userId: 8, username: 'bob' }),
}

let memory: MemoryPlatform
let release: () => void
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)
/** The server: each session token belongs to one user; any other token has expired. */
const userOfToken = (request: RecordedRequest) => (USERS[request.header.authorization] ? ok(USERS[request.header.authorization]) : EXPIRED)

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/user/userInfo', userOfToken)
  // The token is made from the name, so logging in as `ann` yields `ann-token`, a key of `USERS`.
  memory.http.on('POST', '/diary/api/login', (request) => ok('登录成功', { authorization: `${(request.data as { username: string }).username}-token` }))
  // A screen showing the user is open throughout.
  release = watchCurrentUser()
})
afterEach(async () => {
  // The watcher count lives in the module and would otherwise carry over into the next case.
  release()
  await closeFeedback()
})

describe('the current user', () => {
  it('follows a login, a logout and a login as someone else', async () => {
    await login({ username: 'ann', password: 'x' })
    await settle()
    expect(currentUser.value?.username).toBe('ann')

    await clearSession()
    expect(currentUser.value).toBeNull()

    await login({ username: 'bob', password: 'y' })
    await settle()
    expect(currentUser.value).toMatchObject({ userId: 8, username: 'bob' })
  })

  it('is asked for again after a silent re-login', async () => {
    memory.storage.set('token', 'stale')
    memory.storage.set('qqLoginUser', JSON.stringify({ openId: 'q1' }))
    memory.http.on('POST', '/diary/api/login/qqLogin', ok({ nickname: 'QQ用户', figureurl: '' }, { authorization: 'ann-token' }))
    await loadCurrentUser()
    // The re-login began a new session, so the first load's answer no longer counts; the request
    // started by that session change fills the record during `settle`.
    expect(currentUser.value).toBeNull()
    await settle()
    expect(currentUser.value?.username).toBe('ann')
  })

  it('drops an answer that was asked for before a logout', async () => {
    let answer!: () => void
    memory.storage.set('token', 'ann-token')
    memory.http.on('GET', '/diary/user/userInfo', (request) => new Promise((done) => (answer = () => done(userOfToken(request)))))
    const loading = loadCurrentUser()
    // Lets the request reach the handler, which is what assigns `answer`.
    await settle(1)
    await clearSession()
    answer()
    await loading
    // The late answer holds a valid user, yet the logout has moved the epoch on, so it is not
    // stored.
    expect(currentUser.value).toBeNull()
  })

  // The last column is the number of requests expected: code 1 is asked again, making 2, while the
  // HTML text becomes the unreadable-answer envelope and stays at 1.
  it.each([
    ['a refusal is asked once more', { data: { code: 1, msg: '服务器繁忙', retVal: null } }, 2],
    ['a body that is no answer is not asked again', { data: '<html>502 Bad Gateway</html>' }, 1],
  ])('%s', async (_, answer, asked) => {
    memory.storage.set('token', 'ann-token')
    memory.http.on('GET', '/diary/user/userInfo', answer)
    await loadCurrentUser()
    expect(calls('/user/userInfo')).toHaveLength(asked)
  })

  it('stops asking when the server refuses every renewed session', async () => {
    memory.storage.set('token', 'stale')
    memory.storage.set('qqLoginUser', JSON.stringify({ openId: 'q1' }))
    // The re-login succeeds, yet its token is refused again.
    memory.http.on('POST', '/diary/api/login/qqLogin', ok({ nickname: 'QQ用户', figureurl: '' }, { authorization: 'refused-token' }))
    await loadCurrentUser()
    await settle(20)
    const asked = calls('/user/userInfo').length
    await settle(20)
    // An unchanged count after another wait shows that the asking has ended, not merely slowed
    // down.
    expect(calls('/user/userInfo')).toHaveLength(asked)
    expect(asked).toBeLessThanOrEqual(4)
    expect(currentUser.value).toBeNull()
  })
})
