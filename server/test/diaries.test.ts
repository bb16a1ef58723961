/*
 * Exercises diaries, likes, comments, albums and their notices over HTTP, once for each database.
 * Most tests write through the API as one member and read as another, then look into the tables
 * for what no answer shows, such as notices or rows left behind. Where fixed times or many rows
 * are needed, diaries are inserted straight into the table. Refusals come as a code and msg in the
 * body, so the tests compare bodies.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postText, quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/**
 * The whole body is compared, so a lost session has to look the same on each route.
 */
const EXPIRED = { code: 500, msg: '登录已失效,请重新登录!', retVal: null }

describe.each(databases)('diaries on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  let cat: Member

  // Fills in the feed's usual query and lets the caller override parts of it. It also demands code
  // 0, so tests that expect a refusal call s.get directly.
  const page = async (who: Member, query: Record<string, string | number>) => {
    const q = new URLSearchParams({ isPublic: 'true', firstResult: '0', pageSize: '10', search: '', createBy: '', ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
    const res = await s.get(`/diary/page?${q}`, who.token)
    expect(res.body.code).toBe(0)
    return res.body.retVal as { datas: any[]; totalRows: number }
  }
  // Reads the table itself, in order of id, so that a test sees which notices exist and in what
  // order they were written.
  const noticesOf = (userId: number) =>
    s.app.db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id').execute()

  // Every test has a server and users of its own: what one test leaves behind never meets another.
  beforeEach(async () => {
    s = await startServer(kind)
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
    cat = await quickMember(s, 'cat')
  })
  afterEach(() => s.close())

  it('answers the expiry message to every call without a session', async () => {
    // No token is passed at all here, while the next loop sends one that belongs to no session.
    for (const path of ['/diary/page', '/diary/detail?diaryId=1', '/diary/delete?diaryId=1', '/diary/addLike?diaryId=1', '/diary/cancelLike?diaryId=1', '/diary/photos', '/diary/videos', '/commentApp/delete?commentId=1', '/commentApp/getComment?diaryId=1']) {
      expect((await s.get(path)).body, path).toEqual(EXPIRED)
    }
    // The bodies are empty, so the session has to be checked before the fields: otherwise a
    // complaint about a missing field would come back.
    for (const path of ['/diary/addDiaryText', '/commentApp/addComment', '/diary/importUni', '/diary/uploadVideo']) {
      expect((await s.post(path, {}, 'not-a-token')).body, path).toEqual(EXPIRED)
    }
  })

  it('gives the whole diary record, its time in the set time zone and the region it came from', async () => {
    // Uses inject because the region is worked out from the caller's address, which has to be set
    // on the request. The labels hold one word twice, once with spaces around it; the record below
    // shows them trimmed and without the repeat.
    const res = await s.app.inject({
      method: 'POST',
      url: '/diary/diary/addDiaryText',
      remoteAddress: '120.24.78.68',
      headers: { authorization: ann.token, 'content-type': 'application/json' },
      payload: { isPublic: true, text: '今天去了海边', label: ['旅行', ' 旅行 ', '海'] },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '发表成功' })
    // The answer to a new diary carries its id in retVal.
    const diaryId = res.json().retVal
    // 2026-01-01 00:00 UTC is 08:00 in Asia/Shanghai.
    await s.app.db.updateTable('diaries').set({ created_at: Date.UTC(2026, 0, 1) }).where('id', '=', diaryId).execute()
    const local = await postText(s, ann, '在家')

    // Read by bob, who has not liked it, so isLike speaks of the reader and not of the author. The
    // comparison is exact: a field added to the record or dropped from it fails here.
    const detail = (await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal
    expect(detail).toEqual({
      diaryId,
      text: '今天去了海边',
      diaryType: 'text',
      diaryPicture: [],
      picNum: 0,
      label: ['旅行', '海'],
      createBy: ann.name,
      userId: ann.id,
      userHead: 'http://app.test/media/defaults/avatar.svg',
      createDatetime: '2026-01-01 08:00',
      publishIp: '广东省深圳市',
      isPublic: true,
      likeNum: 0,
      isLike: false,
      likes: [],
      commentAppNum: 0,
      comments: [],
    })
    // Loopback and private addresses name no place.
    expect((await s.get(`/diary/detail?diaryId=${local}`, bob.token)).body.retVal.publishIp).toBe('')
    // A missing diary is an answer of its own, and a text of nothing but spaces counts as empty.
    expect((await s.get('/diary/detail?diaryId=999999', bob.token)).body).toEqual({ code: 404, msg: '日记不存在或已被删除', retVal: null })
    expect((await s.post('/diary/addDiaryText', { isPublic: true, text: '   ' }, ann.token)).body).toMatchObject({ code: 400, msg: '写点什么再发表吧' })
  })

  it('counts a diary text as a person counts characters and refuses a longer one with the limit', async () => {
    // Four emoji of 2 code units each and 3 joiners make 11 code units, yet a person sees one
    // character. 2000 of them are 22,000 code units and must still pass.
    const family = '👨‍👩‍👧‍👦'
    // The third value is 0 for a text that is accepted, otherwise the message of the refusal.
    const cases: [string, string, number | string][] = [
      ['2000 Chinese characters', '字'.repeat(2000), 0],
      ['2000 joined emoji (11 code units each)', family.repeat(2000), 0],
      ['2001 characters', '字'.repeat(2001), '日记不能超过2000个字'],
      ['a pasted 10,000', 'a'.repeat(10_000), '日记不能超过2000个字'],
      ['2000 characters and a joined emoji', '字'.repeat(2000) + family, '日记不能超过2000个字'],
    ]
    for (const [name, text, expected] of cases) {
      const res = await s.post('/diary/addDiaryText', { isPublic: true, text }, ann.token)
      if (expected === 0) {
        expect(res.body.code, name).toBe(0)
        // Read back in full, so a text that was accepted but cut short on the way to the table
        // would fail.
        const shown = await s.get(`/diary/detail?diaryId=${res.body.retVal}`, ann.token)
        expect(shown.body.retVal.text, name).toBe(text)
      } else {
        // The last case has 2000 characters and one joined emoji, which makes 2001: one over,
        // although the emoji alone is 11 code units.
        expect(res.body, name).toMatchObject({ code: 400, msg: expected })
      }
    }
  })

  it('pages newest first, searches in either case, bounds the page and keeps non-public diaries to their author', async () => {
    // The 105 public diaries lie one minute apart, numbers 0 to 24 bob's and 25 to 104 cat's. Time
    // and order of insertion agree, so cat 104 is the newest of them and bob 0 the oldest.
    const base = Date.UTC(2026, 4, 1)
    await s.app.db
      .insertInto('diaries')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          user_id: i < 25 ? bob.id : cat.id,
          text: i < 25 ? `bob ${i}` : `cat ${i}`,
          diary_type: 'text',
          media: '[]',
          label: '[]',
          is_public: 1,
          publish_ip: '',
          created_at: base + i * 60_000,
        })),
      )
      .execute()
    // Not public, and with % and _ in its text for the wildcard searches further down.
    const secret = await postText(s, ann, 'ann 的悄悄话 100%_', false)
    const open = await postText(s, ann, 'Ann 公开')

    // The growing page of the feed: 10, 20, 30 of everybody's public diaries.
    const feed10 = await page(bob, { pageSize: 10 })
    // 105 inserted diaries and ann's open one; her non-public diary is not counted.
    expect(feed10.totalRows).toBe(106)
    expect(feed10.datas.map((d) => d.diaryId)[0]).toBe(open)
    expect(feed10.datas.map((d) => d.text).slice(1, 3)).toEqual(['cat 104', 'cat 103'])
    // A larger page must begin with the very rows of the smaller one, or the feed would jump as it
    // grows.
    expect((await page(bob, { pageSize: 30 })).datas.slice(0, 10)).toEqual(feed10.datas)
    // Past 100 diaries the growing page still reaches the oldest.
    const all = await page(bob, { pageSize: 110 })
    // Asking for 110 gives the 106 there are, down to bob 0.
    expect([all.totalRows, all.datas.length, all.datas.at(-1).text]).toEqual([106, 106, 'bob 0'])
    // 1000 is the largest page taken and 1001 is refused rather than cut down. Ann asks here and
    // still gets 106, so the common feed leaves out even her own non-public diary.
    expect((await s.get('/diary/page?pageSize=1000', ann.token)).body.retVal.datas).toHaveLength(106)
    expect((await s.get('/diary/page?pageSize=1001', ann.token)).body).toEqual({ code: 400, msg: '参数 pageSize 不正确', retVal: null })
    // firstResult is a row offset, not a page number: skipping 104 of 106 leaves two rows,
    // although three were asked for.
    expect((await page(bob, { pageSize: 3, firstResult: 104 })).datas.map((d) => d.text)).toEqual(['bob 1', 'bob 0'])
    // The non-public diary is among the newest, so it would stand on this page if it were let
    // through.
    expect((await page(bob, { pageSize: 100 })).datas.some((d) => d.diaryId === secret)).toBe(false)

    // One user's card: bob's 25, by user id only (names may be all digits too).
    const card = await page(ann, { createBy: bob.id, notShowMePublic: 'T', pageSize: 30 })
    expect([card.totalRows, card.datas.length, card.datas[0].text, card.datas[24].text]).toEqual([25, 25, 'bob 24', 'bob 0'])
    // A well-formed id that belongs to nobody gives an empty page, not an error.
    expect((await page(ann, { createBy: 999999 })).totalRows).toBe(0)
    // createBy must be a whole number from 1 up to 2147483647. The last value is one above that,
    // the largest signed 32-bit integer; a name, a trailing letter, a minus and a zero are refused
    // as well.
    for (const createBy of [bob.name, '12a', '-1', '0', '2147483648']) {
      expect((await s.get(`/diary/page?createBy=${encodeURIComponent(createBy)}`, ann.token)).body, createBy).toEqual({ code: 400, msg: '参数 createBy 不正确', retVal: null })
    }

    // Ann's own card shows her non-public diary; others, or "T", never do.
    const own = await page(ann, { createBy: ann.id, notShowMePublic: 'F' })
    expect(own.datas.map((d) => [d.diaryId, d.isPublic])).toEqual([[open, true], [secret, false]])
    // With "T" even the author sees just the one public diary, and with "F" bob gains nothing,
    // since the flag matters only to the author.
    expect((await page(ann, { createBy: ann.id, notShowMePublic: 'T' })).totalRows).toBe(1)
    expect((await page(bob, { createBy: ann.id, notShowMePublic: 'F' })).totalRows).toBe(1)
    // Bob gets the code of a missing diary, not a 403, so the answer does not tell him that it
    // exists.
    expect((await s.get(`/diary/detail?diaryId=${secret}`, bob.token)).body.code).toBe(404)
    expect((await s.get(`/diary/detail?diaryId=${secret}`, ann.token)).body.retVal.isPublic).toBe(false)

    // Search matches text, with LIKE wildcards taken literally.
    for (const search of ['bob 2', 'BoB 2']) {
      expect((await page(bob, { search, pageSize: 50 })).datas.map((d) => d.text).sort(), search).toEqual(
        ['bob 2', 'bob 20', 'bob 21', 'bob 22', 'bob 23', 'bob 24'],
      )
    }
    // The case of the Latin letters is ignored while the Chinese character has to match, which
    // picks the open diary.
    expect((await page(bob, { search: 'aNN 公' })).datas.map((d) => d.diaryId)).toEqual([open])
    expect((await page(ann, { createBy: ann.id, search: '100%_' })).datas.map((d) => d.diaryId)).toEqual([secret])
    // As a wildcard, % would find all 106. Taken literally it stands only in ann's non-public
    // diary, which this feed leaves out, so the count is 0.
    expect((await page(ann, { search: '%' })).totalRows).toBe(0)
    // The lower bound: a page has at least one row.
    expect((await s.get('/diary/page?pageSize=0', ann.token)).body).toMatchObject({ code: 400, msg: '参数 pageSize 不正确' })
  })

  it('keeps likes idempotent and their count true under concurrent likes, with notices for the author', async () => {
    const diaryId = await postText(s, ann, '点赞我')
    const like = (who: Member) => s.get(`/diary/addLike?diaryId=${diaryId}`, who.token)
    // 24 requests at once, eight from each of three members, so repeated likes of one member meet
    // each other as well as those of the others.
    const results = await Promise.all([...Array(8)].flatMap(() => [like(bob), like(cat), like(ann)]))
    // A repeated like is answered as a success, so a double tap never shows an error.
    expect(results.every((r) => r.body.code === 0 && r.body.retVal === '点赞成功')).toBe(true)

    const seen = (await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal
    // Three members, three likes: 21 of the 24 requests must leave the count alone.
    expect(seen.likeNum).toBe(3)
    expect(seen.isLike).toBe(true)
    // Concurrent likes can arrive in any order, so both lists are sorted before they are compared.
    expect(seen.likes.map((l: { userId: number }) => l.userId).sort()).toEqual([ann.id, bob.id, cat.id].sort())
    // The order of the likers is open, hence any number for the user; the exact match fixes which
    // fields a like shows.
    expect(seen.likes[0]).toEqual({ userId: expect.any(Number), diaryId, userHead: 'http://app.test/media/defaults/avatar.svg' })
    // One notice per liker, none for liking one's own diary.
    const notices = await noticesOf(ann.id)
    // Each row becomes a list and both sides are sorted, because either liker's notice may have
    // been written first. The notice carries the diary's text.
    expect(notices.map((n) => [n.notice_type, n.operate_user_id, n.diary_id, n.notice_title, n.notice_text]).sort()).toEqual(
      [['like', bob.id, diaryId, '赞了你的日记', '点赞我'], ['like', cat.id, diaryId, '赞了你的日记', '点赞我']].sort(),
    )

    // Three cancels of one like lower the count once, from 3 to 2, and not three times.
    await Promise.all([1, 2, 3].map(() => s.get(`/diary/cancelLike?diaryId=${diaryId}`, bob.token)))
    const after = (await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal
    expect([after.likeNum, after.isLike]).toEqual([2, false])
    // Cancelling takes bob's notice back and leaves cat's.
    expect((await noticesOf(ann.id)).map((n) => n.operate_user_id)).toEqual([cat.id])
    expect((await s.get('/diary/addLike?diaryId=999999', bob.token)).body).toMatchObject({ code: 404, msg: '日记不存在或已被删除' })
    // A member who cannot see a diary cannot like it, and is told the same as for a missing one.
    const secret = await postText(s, ann, '私密', false)
    expect((await s.get(`/diary/addLike?diaryId=${secret}`, bob.token)).body.code).toBe(404)
  })

  it('keeps comments and replies in one flat list and lets the writer or the diary author delete them', async () => {
    const diaryId = await postText(s, ann, '评论我')
    const add = (who: Member, body: Record<string, unknown>) => s.post('/commentApp/addComment', { diaryId, ...body }, who.token)
    // The spaces around the text are there to be trimmed: the list below shows it without them.
    const first = await add(bob, { content: '  你好  ' })
    expect(first.body).toMatchObject({ code: 0, retVal: expect.any(Number) })
    // replyUser is the id of the member replied to, not of a comment.
    const reply = await add(ann, { content: '谢谢', replyUser: bob.id })
    // An empty replyUser means a plain comment, so it must come out as null and not as a reply.
    const third = await add(cat, { content: '路过', replyUser: '' })
    // A reply to bob written after another comment: it has to stay last in the list rather than
    // move up beneath bob's.
    const stray = await add(cat, { content: '插一句', replyUser: bob.id })

    const comments = (await s.get(`/diary/detail?diaryId=${diaryId}`, cat.token)).body.retVal.comments
    // Oldest first and without nesting; a reply is marked by isReply and names the other member by
    // id and by name.
    expect(comments.map((c: Record<string, unknown>) => [c.commentId, c.commentUser, c.content, c.isReply, c.replyUser, c.replyUsername])).toEqual([
      [first.body.retVal, bob.name, '你好', false, null, ''],
      [reply.body.retVal, ann.name, '谢谢', true, bob.id, bob.name],
      [third.body.retVal, cat.name, '路过', false, null, ''],
      [stray.body.retVal, cat.name, '插一句', true, bob.id, bob.name],
    ])
    expect(comments[0].userId).toBe(bob.id)
    // The separate comment call must give the same entries as the diary record, with their number
    // beside them.
    expect((await s.get(`/commentApp/getComment?diaryId=${diaryId}`, bob.token)).body.retVal).toEqual({ datas: comments, totalRows: 4 })

    // Notices: the author for each comment by others, the replied writer for replies.
    expect((await noticesOf(ann.id)).filter((n) => n.notice_type === 'comment').map((n) => [n.operate_user_id, n.notice_title, n.notice_text])).toEqual([
      [bob.id, '评论了你的日记', '你好'],
      [cat.id, '评论了你的日记', '路过'],
      [cat.id, '评论了你的日记', '插一句'],
    ])
    // One comment can raise two notices: cat's reply tells ann as the author and bob as the one
    // replied to. Ann's own reply tells bob alone, since nobody is notified of their own doing.
    expect((await noticesOf(bob.id)).map((n) => [n.operate_user_id, n.notice_title, n.notice_text])).toEqual([
      [ann.id, '回复了你的评论', '谢谢'],
      [cat.id, '回复了你的评论', '插一句'],
    ])

    // 501 characters is one over the limit, and a comment of spaces is empty once trimmed.
    for (const [body, msg] of [
      [{ content: '   ' }, '评论内容不能为空'],
      [{ content: '长'.repeat(501) }, '评论不能超过500个字'],
    ] as const) {
      expect((await add(bob, body)).body).toMatchObject({ code: 400, msg })
    }
    expect((await s.post('/commentApp/addComment', { diaryId: 999999, content: 'x' }, bob.token)).body.code).toBe(404)

    const del = (who: Member, id: number) => s.get(`/commentApp/delete?commentId=${id}`, who.token)
    // Cat neither wrote this comment nor owns the diary, so she is refused; the next two deletes
    // show the two who may, the writer and the diary's author.
    expect((await del(cat, first.body.retVal)).body).toEqual({ code: 403, msg: '只能删除自己的评论', retVal: null })
    expect((await del(cat, third.body.retVal)).body.retVal).toBe('删除成功')
    expect((await del(ann, first.body.retVal)).body.retVal).toBe('删除成功')
    // A second delete finds nothing and says so, unlike likes, where a repeat counts as a success.
    expect((await del(ann, first.body.retVal)).body).toMatchObject({ code: 404, msg: '评论不存在或已被删除' })
    const left = (await s.get(`/diary/detail?diaryId=${diaryId}`, cat.token)).body.retVal
    // Four comments less two deleted. The replies to bob stay although the comment they followed
    // is gone.
    expect([left.commentAppNum, left.comments.map((c: { content: string }) => c.content)]).toEqual([2, ['谢谢', '插一句']])
    // A deleted comment takes its notice with it.
    expect((await noticesOf(ann.id)).filter((n) => n.notice_type === 'comment').map((n) => n.notice_text)).toEqual(['插一句'])
  })

  it('takes a reply only to the diary author or to one who commented on it', async () => {
    // Bob is the author here and writes no comment, so a reply to him can pass only because the
    // diary is his.
    const diaryId = await postText(s, bob, '只回复这里的人')
    const reply = (who: Member, replyUser: number) => s.post('/commentApp/addComment', { diaryId, content: '回复', replyUser }, who.token)
    const elsewhere = await postText(s, cat, '别处')
    // Ann gets a comment on another diary, so that she fails the check below for this diary's sake
    // and not for having written nothing.
    expect((await s.post('/commentApp/addComment', { diaryId: elsewhere, content: '别处的评论' }, ann.token)).body.code).toBe(0)
    // Taken after the setup, which writes a notice of its own, so that any later difference comes
    // from the refused replies.
    const noticesBefore = await s.app.db.selectFrom('notices').select('id').execute()
    // Ann has comments elsewhere, but neither wrote this diary nor commented on it.
    for (const stranger of [ann.id, 999999]) {
      // A member who exists and an id that belongs to nobody get the same refusal.
      expect((await reply(cat, stranger)).body).toEqual({ code: 400, msg: '回复的用户不在这篇日记的评论中', retVal: null })
    }
    // The refusal has to come before anything is written: no stranger may receive a notice.
    expect(await s.app.db.selectFrom('notices').select('id').execute()).toEqual(noticesBefore)
    expect((await reply(cat, bob.id)).body.code).toBe(0)
    // Works only after the line above, since it is cat's comment there that makes her someone to
    // reply to.
    expect((await reply(ann, cat.id)).body.code).toBe(0)
    const comments = (await s.get(`/commentApp/getComment?diaryId=${diaryId}`, bob.token)).body.retVal.datas
    // Both replies and nothing else: the refused ones left no comment behind.
    expect(comments.map((c: { userId: number; replyUser: number }) => [c.userId, c.replyUser])).toEqual([[cat.id, bob.id], [ann.id, cat.id]])
  })

  it('writes a like or a comment together with its notices, or neither', async () => {
    const diaryId = await postText(s, ann, '通知写不进去')
    // Make every notice insert fail, as a full disk or a lost connection would.
    if (kind === 'sqlite') {
      // raise(abort) makes the insert fail with an error, which the service has to pass on by
      // undoing the rest of its work.
      await sql`create trigger notices_refused before insert on notices begin select raise(abort, 'notices refused'); end`.execute(s.app.db)
    } else {
      // PostgreSQL triggers call a function, so the failure is put into one first and the trigger
      // is then bound to it.
      await sql`create function notices_refused() returns trigger language plpgsql as $$ begin raise exception 'notices refused'; end $$`.execute(s.app.db)
      await sql`create trigger notices_refused before insert on notices for each row execute function notices_refused()`.execute(s.app.db)
    }
    try {
      // A failure inside the server gives a general message; the text of the database error does
      // not reach the caller.
      const failed = { code: 500, msg: '服务器开小差了,请稍后再试', retVal: null }
      expect((await s.get(`/diary/addLike?diaryId=${diaryId}`, bob.token)).body).toEqual(failed)
      expect((await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)).body).toEqual(failed)
      const seen = (await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal
      // The counts are still 0, so neither the like nor the comment was kept when its notice
      // failed. Had they been written apart, both would read 1.
      expect([seen.likeNum, seen.commentAppNum]).toEqual([0, 0])
    } finally {
      // PostgreSQL needs the table's name to drop a trigger and SQLite takes none. The ending is
      // raw because it is part of the statement and cannot be a bound value.
      await sql`drop trigger notices_refused${sql.raw(kind === 'sqlite' ? '' : ' on notices')}`.execute(s.app.db)
    }
    // Once notices can be written again, liking works as ever.
    expect((await s.get(`/diary/addLike?diaryId=${diaryId}`, bob.token)).body.retVal).toBe('点赞成功')
    // Just one notice: the failed try left none, and it did not make the second like pass for a
    // repeat, which would have written no notice.
    expect((await noticesOf(ann.id)).filter((n) => n.diary_id === diaryId).map((n) => n.notice_type)).toEqual(['like'])
  })

  it('finds the notices it deletes by operator, diary or comment through an index', async () => {
    const db = s.app.db
    // These deletes are compiled and explained but never carried out, so the ids need not exist.
    const deletes = [
      db.deleteFrom('notices').where('notice_type', '=', 'like').where('operate_user_id', '=', 1).where('diary_id', '=', 1),
      db.deleteFrom('notices').where('notice_type', '=', 'follow').where('operate_user_id', '=', 1).where('user_id', '=', 2),
      db.deleteFrom('notices').where('diary_id', '=', 1),
      db.deleteFrom('notices').where('comment_id', '=', 1),
    ]
    for (const query of deletes) {
      // The text serves as the statement to explain and as the label of a failing check.
      const { sql: text, parameters } = query.compile()
      // PostgreSQL would rather scan a small table: ask for the plan it has with an index.
      const plan = await db.transaction().execute(async (tx) => {
        // set local lasts until the transaction ends, which is why the plan is asked for inside
        // one; other queries keep their usual planning. With sequential scans discouraged, one
        // still turns up if no index fits.
        if (kind === 'postgres') await sql`set local enable_seqscan = off`.execute(tx)
        // Puts explain in front of the compiled delete and keeps its parameters, so the plan
        // belongs to the same statement. Plain explain does not run it.
        const rows = await tx.executeQuery<Record<string, unknown>>({ ...query.compile(), sql: `explain ${kind === 'sqlite' ? 'query plan ' : ''}${text}`, parameters })
        // SQLite gives each step of the plan in a detail column, PostgreSQL in one called QUERY
        // PLAN.
        return rows.rows.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n')
      })
      // The names of the indexes must begin with notices_ for this to match. PostgreSQL writes
      // "using" for a plain index scan and "on" for a bitmap one, so both words are allowed.
      expect(plan, text).toMatch(kind === 'sqlite' ? /USING (COVERING )?INDEX notices_/ : /Index (Only )?Scan (using|on) notices_/)
    }
  })

  it('lets only the author delete a diary, and takes its likes, comments and notices with it', async () => {
    const diaryId = await postText(s, ann, '要删除的日记')
    // Bob's like and comment put rows into all three tables that are checked at the end; without
    // them the empty results would prove nothing.
    await s.get(`/diary/addLike?diaryId=${diaryId}`, bob.token)
    await s.post('/commentApp/addComment', { diaryId, content: '评论' }, bob.token)
    expect((await s.get(`/diary/delete?diaryId=${diaryId}`, bob.token)).body).toEqual({ code: 403, msg: '只能删除自己的日记', retVal: null })
    // The refused delete must not have removed anything on its way, so the like is still counted.
    expect((await s.get(`/diary/detail?diaryId=${diaryId}`, bob.token)).body.retVal.likeNum).toBe(1)

    expect((await s.get(`/diary/delete?diaryId=${diaryId}`, ann.token)).body).toEqual({ code: 0, msg: '', retVal: '删除成功' })
    expect((await s.get(`/diary/detail?diaryId=${diaryId}`, ann.token)).body.code).toBe(404)
    // The second delete is answered like one of a diary that never existed.
    expect((await s.get(`/diary/delete?diaryId=${diaryId}`, ann.token)).body.code).toBe(404)
    // Looks into the tables, because the detail call answers 404 either way and would hide rows
    // left behind.
    for (const table of ['likes', 'comments', 'notices'] as const) {
      const rows = await s.app.db.selectFrom(table).select('diary_id').where('diary_id', '=', diaryId).execute()
      expect(rows, table).toEqual([])
    }
  })

  it('groups albums by month, newest first, with non-public media only in one own album', async () => {
    // Takes months as 1 to 12, while Date.UTC counts from 0. Noon in UTC is 20:00 in
    // Asia/Shanghai, the same day, so no diary slips into another month.
    const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12)
    // The rows cover two diaries in one month, one of them not public, then a photo in another
    // year, a video and a text without media.
    const rows = [
      { media: ['diaries/a1.png', 'diaries/a2.png'], type: 'image', time: at(2025, 11, 3), pub: 1 },
      { media: ['diaries/b1.png'], type: 'image', time: at(2025, 11, 20), pub: 0 },
      { media: ['diaries/c1.png'], type: 'image', time: at(2026, 2, 1), pub: 1 },
      { media: ['videos/v1.mp4'], type: 'video', time: at(2026, 1, 9), pub: 1 },
      { media: [], type: 'text', time: at(2026, 3, 1), pub: 1 },
    ]
    await s.app.db
      .insertInto('diaries')
      .values(rows.map((r) => ({ user_id: cat.id, text: '', diary_type: r.type, media: JSON.stringify(r.media), label: '[]', is_public: r.pub, publish_ip: '', created_at: r.time })))
      .execute()
    const url = (key: string) => `http://app.test/media/${key}`
    // The album is always cat's; who is the one looking at it.
    const photos = (who: Member, isPublic: string) => s.get(`/diary/photos?isPublic=${isPublic}&createBy=${cat.id}`, who.token)

    // For cat herself, false adds the non-public photos. November lists b1 of the 20th before a1
    // and a2 of the 3rd, while the pictures of one diary keep their own order. January's video and
    // March's text make no month here.
    expect((await photos(cat, 'false')).body.retVal).toEqual([
      { time: '2026年2月', list: [url('diaries/c1.png')] },
      { time: '2025年11月', list: [url('diaries/b1.png'), url('diaries/a1.png'), url('diaries/a2.png')] },
    ])
    const publicOnly = [
      { time: '2026年2月', list: [url('diaries/c1.png')] },
      { time: '2025年11月', list: [url('diaries/a1.png'), url('diaries/a2.png')] },
    ]
    expect((await photos(cat, 'true')).body.retVal).toEqual(publicOnly)
    // Bob asks for the non-public photos too, yet gets the public ones alone, as the reader
    // decides and not just the flag.
    expect((await photos(bob, 'false')).body.retVal).toEqual(publicOnly)
    expect((await s.get(`/diary/videos?isPublic=true&createBy=${cat.id}`, bob.token)).body.retVal).toEqual([{ time: '2026年1月', list: [url('videos/v1.mp4')] }])
    // Albums take the author by id as well, so a name is refused instead of giving an empty album.
    expect((await s.get('/diary/videos?isPublic=true&createBy=nobody', bob.token)).body).toEqual({ code: 400, msg: '参数 createBy 不正确', retVal: null })
  })

  it('records a notice for a new follower, once per follower', async () => {
    // Follow, cancel and follow again must not pile up notices for cat, and the last call has bob
    // follow himself.
    await s.get(`/user/follow?userId=${cat.id}`, bob.token)
    await s.get(`/user/cancelFollow?userId=${cat.id}`, bob.token)
    await s.get(`/user/follow?userId=${cat.id}`, bob.token)
    await s.get(`/user/follow?userId=${bob.id}`, bob.token)
    const follows = (await noticesOf(cat.id)).filter((n) => n.notice_type === 'follow')
    // A notice of a follow belongs to no diary, hence the null, and starts with is_check at 0.
    expect(follows.map((n) => [n.operate_user_id, n.notice_title, n.diary_id, n.is_check])).toEqual([[bob.id, '关注了你', null, 0]])
    // Following oneself gives no notice.
    expect((await noticesOf(bob.id)).filter((n) => n.notice_type === 'follow')).toEqual([])
  })
})
