/*
 * Checks over HTTP, on each database kind, how notices are grouped, paged and marked read, and how
 * stickers are found and served. Two users are set up once: Bob likes, comments and follows, which
 * leaves Ann with one unread notice of each of these kinds. The notice test changes those shared
 * rows by reading them, so the order of its requests matters. The sticker test needs only Ann's
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('notice lists and sticker search on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  let annId: number
  let bobId: number
  let diaryId: number
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
    annId = (await s.get('/user/userInfo', ann)).body.retVal.userId
    bobId = (await s.get('/user/userInfo', bob)).body.retVal.userId
    // The diary has to exist before Bob acts, because the like and the comment name its id. Its
    // text comes back later as the text of the like notice.
    diaryId = (await s.post('/diary/addDiaryText', { text: '今天去爬山', isPublic: true }, ann)).body.retVal
    await s.get(`/diary/addLike?diaryId=${diaryId}`, bob)
    await s.post('/commentApp/addComment', { diaryId, content: '好美' }, bob)
    await s.get(`/user/follow?userId=${annId}`, bob)
  })
  afterAll(() => s.close())

  // Reduces the answer to title and list length, so a group '点赞' with one entry becomes { 点赞: 1 }.
  // 'F' asks for unread notices, 'T' for read ones.
  const groups = async (token: string, isCheck = 'F') =>
    Object.fromEntries((await s.get(`/notice/list?isCheck=${isCheck}`, token)).body.retVal.map((g: { title: string; list: unknown[] }) => [g.title, g.list.length]))

  it('groups the unread notices by title and marks a page read when it is answered', async () => {
    expect(await groups(ann)).toEqual({ 点赞: 1, 关注: 1, 评论: 1, 姨妈提醒: 0 })
    expect(await groups(bob)).toEqual({ 点赞: 0, 关注: 0, 评论: 0, 姨妈提醒: 0 })
    const likes = (await s.get('/notice/pageDetails?noticeType=like&firstResult=0&pageSize=10', ann)).body.retVal
    expect(likes.totalRows).toBe(1)
    expect(likes.datas[0]).toMatchObject({
      noticeType: 'like',
      noticeTitle: '赞了你的日记',
      noticeText: '今天去爬山',
      isCheck: 'F',
      operateUser: { userId: bobId, username: 'bob' },
      diary: { diaryId, diaryType: 'text', diaryPicture: [] },
    })
    expect(likes.datas[0].createDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The page above still showed isCheck 'F', so its answer carries the state from before the
    // marking. Only the type that was paged moves: likes fall from 1 to 0 here and appear under
    // 'T'.
    expect(await groups(ann)).toEqual({ 点赞: 0, 关注: 1, 评论: 1, 姨妈提醒: 0 })
    expect(await groups(ann, 'T')).toMatchObject({ 点赞: 1 })
    // Another user's notices stay out of reach whatever is asked.
    expect((await s.get('/notice/pageDetails?noticeType=follow&firstResult=0&pageSize=10', bob)).body.retVal).toEqual({ datas: [], totalRows: 0 })
    // An unknown type gives an empty page and no error.
    expect((await s.get('/notice/pageDetails?noticeType=bogus&firstResult=0&pageSize=10', ann)).body.retVal).toEqual({ datas: [], totalRows: 0 })
  })

  it('finds stickers by Chinese keyword and serves their pictures', async () => {
    const found = (await s.get(`/emoji/search?searchKey=${encodeURIComponent('笑哭')}`, ann)).body
    expect(found.code).toBe(0)
    expect(found.retVal[0]).toBe('http://app.test/diary/emoji/picture/1f602.svg')
    expect((await s.get(`/emoji/search?searchKey=${encodeURIComponent('今天好开心')}`, ann)).body.retVal.length).toBeGreaterThan(0)
    expect((await s.get('/emoji/search?searchKey=', ann)).body.retVal).toEqual([])
    const picture = await s.app.inject({ method: 'GET', url: '/diary/emoji/picture/1f602.svg' })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect(picture.body).toContain('<svg')
    // The encoded slashes keep the first name within one path segment. Each name is also the
    // assertion message, so a failure tells which one was served.
    for (const bad of ['..%2F..%2Fpackage.json', 'ffff.svg', 'x.svg']) {
      expect((await s.app.inject({ method: 'GET', url: `/diary/emoji/picture/${bad}` })).statusCode, bad).toBe(404)
    }
  })
})
