/*
 * Checks how a diary's comments are cut into pages, on each database in turn: feed and detail
 * carry the last ten, and getComment serves the earlier ones. One server, one member and a
 * two-comment diary are set up once and shared, while each test posts its own 25-comment diary, so
 * a comment added by one test cannot change the other's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, postText, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('long comment threads on %s', (kind) => {
  let s: TestServer
  let alice: Member
  let quiet: number
  // A diary with the comments c0 … c24, the newest last; answers the diary and the comments' ids.
  async function thread(): Promise<{ busy: number; ids: number[] }> {
    const busy = await postText(s, alice, 'many comments')
    const ids: number[] = []
    // Awaited one by one, so the comments are created in order and ids[i] is the id of c{i}; the
    // paging test relies on that for its cursors.
    for (let i = 0; i < 25; i++) ids.push((await s.post('/commentApp/addComment', { diaryId: busy, content: `c${i}` }, alice.token)).body.retVal)
    return { busy, ids }
  }
  beforeAll(async () => {
    s = await startServer(kind, { COMMENTS_PER_MINUTE: '0' })
    alice = await member(s, 'thread@example.com')
    quiet = await postText(s, alice, 'two comments')
    for (const content of ['q0', 'q1']) await s.post('/commentApp/addComment', { diaryId: quiet, content }, alice.token)
  })
  afterAll(() => s.close())

  const contents = (list: { content: string }[]) => list.map((c) => c.content)
  // `to` is exclusive: range(15, 25) gives c15 to c24, ten entries.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `c${from + i}`)

  it('carries only the newest comments with the whole count in the feed and the detail', async () => {
    const { busy } = await thread()
    const feed = (await s.get('/diary/page?pageSize=10', alice.token)).body.retVal.datas
    // Looked up by id, because alice's feed holds the diaries of the other tests too.
    const byId = new Map(feed.map((d: { diaryId: number }) => [d.diaryId, d]))
    const many = byId.get(busy) as { commentAppNum: number; comments: { content: string }[] }
    expect([many.commentAppNum, contents(many.comments)]).toEqual([25, range(15, 25)])
    const few = byId.get(quiet) as { commentAppNum: number; comments: { content: string }[] }
    expect([few.commentAppNum, contents(few.comments)]).toEqual([2, ['q0', 'q1']])
    const detail = (await s.get(`/diary/detail?diaryId=${busy}`, alice.token)).body.retVal
    expect([detail.commentAppNum, contents(detail.comments)]).toEqual([25, range(15, 25)])
  })

  it('pages the rest from the newest back, before the oldest one shown', async () => {
    const { busy, ids } = await thread()
    const page = (query: string) => s.get(`/commentApp/getComment?diaryId=${busy}&${query}`, alice.token)
    const first = (await page('pageSize=10')).body.retVal
    expect([first.totalRows, contents(first.datas)]).toEqual([25, range(15, 25)])
    // The cursor itself is left out: before ids[15] come c14 down to c5, listed oldest first.
    const older = (await page(`beforeId=${ids[15]}&pageSize=10`)).body.retVal
    expect(contents(older.datas)).toEqual(range(5, 15))
    // A new comment meanwhile does not shift the pages before a comment.
    await s.post('/commentApp/addComment', { diaryId: busy, content: 'late' }, alice.token)
    // Only c0 to c4 are left, though ten are asked for; totalRows still counts the whole diary, 26
    // with the late one.
    const oldest = (await page(`beforeId=${ids[5]}&pageSize=10`)).body.retVal
    expect([oldest.totalRows, contents(oldest.datas)]).toEqual([26, range(0, 5)])
    // firstResult counts from the newest: 0 is 'late', 1 is c24, 24 is c1 and 25 is c0, so two
    // remain.
    expect(contents((await page('firstResult=24&pageSize=10')).body.retVal.datas)).toEqual(['c0', 'c1'])
    expect((await page('pageSize=101')).body).toEqual({ code: 400, msg: '参数 pageSize 不正确', retVal: null })
  })
})
