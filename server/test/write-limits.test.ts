/*
 * Checks that a user's writes are refused with a 429 once the limit for a minute is spent, and
 * that routes behind the session check declare which count they use. Four kinds of write go
 * through one shared sequence: three by one user, one by another, then one more after the clock
 * has moved a minute.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { limitedRoutes } from '../src/plugins/user-limits.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

const tooFrequent = { code: 429, msg: '操作太频繁,请稍后再试', retVal: null }
const BOOKMARKS = '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p><DT><A HREF="https://example.com/">例子</A></DL>'

describe.each(databases)('a limit on every write on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  let cat: number
  beforeAll(async () => {
    // With these limits at 2, the third write within a minute is the first one refused.
    s = await startServer(kind, { WRITES_PER_MINUTE: '2', DIARIES_PER_MINUTE: '2', FOLLOWS_PER_MINUTE: '2', CODES_PER_CLIENT_HOUR: '1000' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
    await s.signUp('cat@example.com')
    cat = (await s.get('/user/getUser?username=cat', ann)).body.retVal.userId
  })
  afterAll(() => s.close())
  afterEach(() => void vi.useRealTimers())

  it('has every route behind the session check name its count, or say it changes nothing', () => {
    const routes = limitedRoutes(s.app)
    // Guards the next check, which an empty list of routes would pass.
    expect(routes.length).toBeGreaterThan(40)
    expect(routes.filter((r) => r.count === undefined).map((r) => `${r.method} ${r.url}`)).toEqual([])
    expect(routes.find((r) => r.url === '/diary/diary/addDiaryText')?.count).toBe('diary')
  })

  const diaries = async () => (await s.app.db.selectFrom('diaries').select('id').where('text', 'like', '第%').execute()).length
  // The number i makes the follow case alternate: 0 follows, 1 unfollows, 2 follows again and is
  // refused, so both directions must draw on the same count.
  const cases: [string, (token: string, i: number) => Promise<{ status: number; body: unknown }>][] = [
    ['publishing a diary', (token, i) => s.post('/diary/addDiaryText', { text: `第${i}篇`, isPublic: true }, token)],
    ['importing bookmarks', (token) => s.post('/bookmarks/importBookmarks', { html: BOOKMARKS }, token)],
    ['saving a bill', (token) => s.post('/account/save', { statusPay: 0, money: '1', typeStatu: 1, remark: '', day: '2026-03-10 12:00:00' }, token)],
    ['following and unfollowing', (token, i) => s.get(`/user/${i % 2 ? 'cancelFollow' : 'follow'}?userId=${cat}`, token)],
  ]
  it.each(cases)('refuses %s past the limit, not another user, and again after a minute', async (_what, write) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // Rows from other cases may be there already. Ann's two accepted diaries and Bob's one make
    // before + 3.
    const before = await diaries()
    const answers = []
    for (let i = 0; i < 3; i++) answers.push(await write(ann, i))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429])
    expect(answers[2].body).toEqual(tooFrequent)
    expect((await write(bob, 0)).status).toBe(200)
    // A refused diary is not stored.
    if (_what === 'publishing a diary') expect(await diaries()).toBe(before + 3)
    vi.setSystemTime(Date.now() + 60_000)
    expect((await write(ann, 3)).status).toBe(200)
  })
})
