/*
 * Checks the feedback route by posting texts and reading the table directly, so the tests see what
 * was stored as well as what was answered. One server and the user ann are shared by the group;
 * tests that need an exact count of texts sign up a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('feedback on %s', (kind) => {
  let s: TestServer
  let ann: string
  let annId: number
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    ann = await s.signUp('ann@example.com')
    annId = (await s.get('/user/userInfo', ann)).body.retVal.userId
  })
  afterAll(() => s.close())

  // Rows come in the order they were added, by default those of ann.
  const kept = (userId = annId) =>
    s.app.db.selectFrom('feedback').select(['user_id', 'content']).where('user_id', '=', userId).orderBy('id').execute()

  it('keeps the text of the session user, trimmed, and thanks them', async () => {
    const cat = await s.signUp('cat@example.com')
    const catId = (await s.get('/user/userInfo', cat)).body.retVal.userId
    const text = '  发布视频时卡住了\n第二行  '
    // The body names ann's id, yet the row must belong to cat: the session decides the owner, not
    // the request.
    expect((await s.post('/feedback/add', { content: text, userId: annId }, cat)).body).toEqual({ code: 0, msg: '', retVal: '感谢您的反馈!' })
    expect(await kept(catId)).toEqual([{ user_id: catId, content: '发布视频时卡住了\n第二行' }])
    expect((await s.post('/feedback/add', { content: '没有登录' })).body.code).toBe(500)
  })

  it('refuses empty, too long and unreadable texts, keeping nothing', async () => {
    const before = (await kept()).length
    const cases: [string, string][] = [
      ['   ', '请填写反馈内容'],
      ['长'.repeat(501), '反馈内容不能超过500个字'],
      ['a\u0007b', '反馈内容包含无法识别的字符'],
    ]
    for (const [content, msg] of cases) expect((await s.post('/feedback/add', { content }, ann)).body, msg).toMatchObject({ code: 400, msg })
    // Exactly 500 characters outside the basic plane fit.
    expect((await s.post('/feedback/add', { content: '😀'.repeat(500) }, ann)).body.code).toBe(0)
    // Only the emoji text was added. Each emoji takes two UTF-16 units, so its `length` is 1,000,
    // and it fits only if characters are counted.
    expect(await kept()).toHaveLength(before + 1)
  })

  it('takes at most ten texts an hour from one user', async () => {
    const bob = await s.signUp('bob@example.com')
    const answers = []
    // Sent one at a time, so that it is surely the eleventh that meets the limit.
    for (let i = 0; i < 11; i++) answers.push((await s.post('/feedback/add', { content: `第${i}条` }, bob)).body)
    expect(answers.slice(0, 10).map((a) => a.code)).toEqual(Array(10).fill(0))
    expect(answers[10]).toMatchObject({ code: 429, msg: '操作太频繁,请稍后再试' })
    // The count is kept per user, so bob's full hour does not stop ann.
    expect((await s.post('/feedback/add', { content: '别人的不受影响' }, ann)).body.code).toBe(0)
  })
})
