/*
 * Exercises the user routes over HTTP: profiles and their counts, lookup, follows, profile changes
 * and the change of e-mail address. In the main suite each test gets a fresh server with Ann and
 * Bob signed up, and further users are added where a test needs them. Most checks read the result
 * back through the API, and a few look into or alter the database directly for states that no
 * route shows or produces. Tests about expiry move only `Date` forward. The last suite starts its
 * own server because it needs a much lower request limit.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { quickMember } from './diary-helpers.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('users and follows on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  let annId: number
  let bobId: number
  // Every test has a server and users of its own.
  beforeEach(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    ;({ token: ann, id: annId } = await quickMember(s, 'ann'))
    ;({ token: bob, id: bobId } = await quickMember(s, 'bob'))
  })
  afterEach(async () => {
    // Puts the real clock back before the server closes and the next test signs up its users, also
    // when a test that faked it failed.
    vi.useRealTimers()
    await s.close()
  })

  /** The follow notices of one follower for one user, as stored. */
  const followNotices = (from: number, to: number) =>
    s.app.db.selectFrom('notices').select(['is_check']).where('notice_type', '=', 'follow').where('operate_user_id', '=', from).where('user_id', '=', to).execute()

  it('counts all of one’s own diaries, and only the public ones of anybody else, as they come and go', async () => {
    // Publishes as Ann and answers the id of the new diary, which the deletion below needs.
    const publish = async (isPublic: boolean) => (await s.post('/diary/addDiaryText', { isPublic, text: '日记' }, ann)).body.retVal as number
    // The same number from two sides: Ann's own record first, then her record as Bob sees it.
    const counts = async () => [(await s.get('/user/userInfo', ann)).body.retVal.diaryNum, (await s.get(`/user/getUserById?userId=${annId}`, bob)).body.retVal.diaryNum]
    const open = await publish(true)
    await publish(false)
    await publish(true)
    // Three diaries, one of them private: Ann counts 3 and Bob 2.
    expect(await counts()).toEqual([3, 2])
    await s.get(`/diary/delete?diaryId=${open}`, ann)
    // The deleted diary was a public one, so both counts fall by one.
    expect(await counts()).toEqual([2, 1])
    // A diary made private behind this node's back (as another node would) counts too, once this
    // node looks at the database again (within a second).
    await s.app.db.updateTable('diaries').set({ is_public: 0 }).where('user_id', '=', annId).execute()
    vi.useFakeTimers({ toFake: ['Date'] })
    // The jump of one second makes the node's remembered count too old, without the test having to
    // wait for it.
    vi.setSystemTime(Date.now() + 1000)
    // Ann still owns two diaries, but neither is public any more, so Bob sees none.
    expect(await counts()).toEqual([2, 0])
    await s.post('/diary/addDiaryText', { isPublic: true, text: '日记' }, bob)
    // Bob's own count follows his first diary at once, though the clock stands still at the faked
    // time.
    expect((await s.get('/user/userInfo', bob)).body.retVal.diaryNum).toBe(1)
  })

  it('finds users by name and by id, without their e-mail', async () => {
    const byName = await s.get('/user/getUser?username=bob', ann)
    const byId = await s.get(`/user/getUser?userId=${bobId}`, ann)
    const direct = await s.get(`/user/getUserById?userId=${bobId}`, ann)
    expect(byName.body.retVal).toMatchObject({ userId: bobId, username: 'bob', email: '', isOwn: 'F', isFollow: 0 })
    // The three lookups must agree in full, so a field hidden in one of them, such as the e-mail,
    // cannot show through another.
    expect(byId.body.retVal).toEqual(byName.body.retVal)
    expect(direct.body.retVal).toEqual(byName.body.retVal)
    expect((await s.get('/user/getUser?username=nobody', ann)).body).toEqual({ code: 404, msg: '用户不存在', retVal: null })
    // Decoded, the name reads bob' or '1'='1. It has to be searched for as plain text and so find
    // nobody, not match through a changed query.
    expect((await s.get("/user/getUser?username=bob'%20or%20'1'='1", ann)).body.code).toBe(404)
    expect((await s.get('/user/getUserById?userId=abc', ann)).body).toMatchObject({ code: 400, msg: '参数 userId 不正确' })
  })

  it('reads a username as a name and a userId as an id, even when the name is digits', async () => {
    // The username comes from the part before the @, so this user is named with the digits of
    // Ann's id. The same text then means two different users, depending on the parameter.
    const digits = await s.signUp(`${annId}@example.com`)
    const digitsId = (await s.get('/user/userInfo', digits)).body.retVal.userId
    expect((await s.get(`/user/getUser?username=${annId}`, bob)).body.retVal).toMatchObject({ userId: digitsId, username: String(annId) })
    expect((await s.get(`/user/getUser?userId=${annId}`, bob)).body.retVal).toMatchObject({ userId: annId, username: 'ann' })
    // Not a number, below the first id, and beyond the 32-bit range. They are refused as bad
    // parameters with 400, unlike a well-formed id that no user has, which gives 404.
    for (const userId of ['bob', '0', '99999999999']) {
      expect((await s.get(`/user/getUser?userId=${userId}`, ann)).body, userId).toEqual({ code: 400, msg: '参数 userId 不正确', retVal: null })
    }
  })

  it('follows idempotently, counts, lists and unfollows', async () => {
    expect((await s.get(`/user/follow?userId=${bobId}`, ann)).body.retVal).toBe('关注成功')
    // The first follow stores one unread notice.
    expect(await followNotices(annId, bobId)).toEqual([{ is_check: 0 }])
    // Bob reads the notice; following while following tells him nothing new.
    await s.app.db.updateTable('notices').set({ is_check: 1 }).where('user_id', '=', bobId).execute()
    // Sent at the same time, so that the requests can overlap and a check followed by an insert
    // would have its chance to write twice.
    const again = await Promise.all([1, 2, 3].map(() => s.get(`/user/follow?userId=${bobId}`, ann)))
    expect(again.map((a) => a.body.retVal)).toEqual(['关注成功', '关注成功', '关注成功'])
    // Still one row and still read: the repeats neither added a notice nor marked the old one
    // unread.
    expect(await followNotices(annId, bobId)).toEqual([{ is_check: 1 }])
    expect((await s.get(`/user/isFollow?userId=${bobId}`, ann)).body.retVal).toBe(true)
    // Following has a direction; Ann follows Bob, which does not make Bob a follower of Ann.
    expect((await s.get(`/user/isFollow?userId=${annId}`, bob)).body.retVal).toBe(false)
    expect((await s.get(`/user/follow?userId=${annId}`, ann)).body).toMatchObject({ code: 400, msg: '不能关注自己' })
    expect((await s.get('/user/follow?userId=999999', ann)).body).toMatchObject({ code: 404, msg: '用户不存在' })

    const bobRecord = (await s.get('/user/userInfo', bob)).body.retVal
    // Bob has one fan and follows nobody, the mirror image of Ann's `followNum` of 1 below.
    expect([bobRecord.fansNum, bobRecord.followNum]).toEqual([1, 0])
    expect((await s.get('/user/userInfo', ann)).body.retVal.followNum).toBe(1)

    // Bob's fans seen by Bob: Ann, not followed back yet.
    const fans = (await s.get(`/user/fansPage?userId=${bobId}&pageSize=10&firstResult=0&search=`, bob)).body.retVal
    expect(fans.totalRows).toBe(1)
    expect(fans.datas[0]).toMatchObject({ userId: annId, username: 'ann', isFollow: 0, isOwn: 'F', email: '' })
    // Ann's follow list seen by Ann.
    const follows = (await s.get(`/user/followerPage?userId=${annId}&pageSize=10&firstResult=0`, ann)).body.retVal
    // `isFollow` is told from the viewer's side: 1 here because Ann follows Bob, 0 in the fans
    // list above because Bob does not follow Ann.
    expect(follows.datas[0]).toMatchObject({ userId: bobId, isFollow: 1, fansNum: 1 })

    expect((await s.get(`/user/cancelFollow?userId=${bobId}`, ann)).body.retVal).toBe('已取消关注')
    // Unfollowing twice gives the same answer, so a client may repeat the request without handling
    // an error.
    expect((await s.get(`/user/cancelFollow?userId=${bobId}`, ann)).body.retVal).toBe('已取消关注')
    expect((await s.get(`/user/fansPage?userId=${bobId}`, bob)).body.retVal).toEqual({ datas: [], totalRows: 0 })
    // Unfollowing takes the notice away with it, even one already read. That is why following
    // again below leaves one notice and not two.
    expect(await followNotices(annId, bobId)).toEqual([])
    await s.get(`/user/follow?userId=${bobId}`, ann)
    expect(await followNotices(annId, bobId)).toHaveLength(1)
    await s.get(`/user/cancelFollow?userId=${bobId}`, ann)
  })

  it('pages fans newest first and searches names literally', async () => {
    const star = await s.signUp('star@example.com')
    const starId = (await s.get('/user/userInfo', star)).body.retVal.userId
    const names: string[] = []
    // The fans sign up and follow one after another, so `names` runs from the oldest follow to the
    // newest.
    for (let i = 0; i < 12; i++) {
      const token = await s.signUp(`fan_${i}@example.com`)
      names.push((await s.get('/user/userInfo', token)).body.retVal.username)
      await s.get(`/user/follow?userId=${starId}`, token)
    }
    const first = (await s.get(`/user/fansPage?userId=${starId}&pageSize=10&firstResult=0&search=`, star)).body.retVal
    // `totalRows` counts all 12 fans while the page holds 10, which tells a client that there is
    // more to load.
    expect(first.totalRows).toBe(12)
    expect(first.datas).toHaveLength(10)
    const rest = (await s.get(`/user/fansPage?userId=${starId}&pageSize=10&firstResult=10`, star)).body.retVal
    // Twelve fans, newest first: the first page ends with index 2, so the second holds indexes 1
    // and 0 in that order.
    expect(rest.datas.map((u: { username: string }) => u.username)).toEqual([names[1], names[0]])
    // "_" and "%" are letters here, not wildcards.
    expect((await s.get(`/user/fansPage?userId=${starId}&search=fan_1`, star)).body.retVal.totalRows).toBe(3)
    // %25 decodes to a single percent sign. As a wildcard it would match all 12 fans; as a letter
    // it matches none. The three hits above are fan_1, fan_10 and fan_11.
    expect((await s.get(`/user/fansPage?userId=${starId}&search=%25`, star)).body.retVal.totalRows).toBe(0)
    // A page size that is too large is refused and not quietly cut down, so a client never takes a
    // shortened page for a full one.
    expect((await s.get(`/user/fansPage?userId=${starId}&pageSize=1000`, star)).body.code).toBe(400)
  })

  it('saves the profile and refuses bad fields without changing anything', async () => {
    const token = await s.signUp('chen@example.com')
    const before = (await s.get('/user/userInfo', token)).body.retVal
    // Pictures on this host that are no avatar upload: another user's diary picture, a default picture.
    const diaryPicture = 'diaries/0123456789abcdef0123456789abcdef.png'
    // Written straight into the store so that the file is really there; its refusal below then
    // cannot be put down to a missing file.
    await s.app.media.put(diaryPicture, PNG)
    // A complete and valid form. Each case below lays one changed field over it, so the message
    // can only come from that field.
    const base = { username: 'chen', userHead: before.userHead, sex: 1, birthday: '1990-05-01', motto: '你好', email: before.email }
    const saved = await s.post('/user/updateInfo', { ...base, username: '小陈', sex: 2 }, token)
    expect(saved.body).toEqual({ code: 0, msg: '', retVal: '修改成功' })
    const after = (await s.get('/user/userInfo', token)).body.retVal
    // The route takes `sex` counted from 1 but answers `sexNum` counted from 0: the 2 sent above
    // comes back as 1.
    expect(after).toMatchObject({ username: '小陈', sex: '女', sexNum: 1, birthday: '1990-05-01', motto: '你好', userHead: before.userHead })

    // Pairs of a changed field and the message it must give. The lengths lie one past the limit,
    // 21 letters for a name of 20 and 101 for a motto of 100, and the birthdays are a day that
    // does not exist and one in the future.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: '' }, '请填写昵称'],
      [{ username: 'ann' }, '该昵称已被使用'],
      [{ username: 'a@b' }, '昵称不能包含@、空格开头结尾或特殊字符'],
      [{ username: 'x'.repeat(21) }, '昵称不能超过20个字'],
      [{ birthday: '2023-02-30' }, '生日不是有效的日期'],
      [{ birthday: '2999-01-01' }, '生日不是有效的日期'],
      [{ userHead: 'https://evil.example/x.png' }, '头像地址无效,请重新上传头像'],
      [{ userHead: 'http://app.test/media/../../keys/password-rsa.pem' }, '头像地址无效,请重新上传头像'],
      [{ userHead: s.app.media.url(diaryPicture) }, '头像地址无效,请重新上传头像'],
      [{ userHead: 'http://app.test/media/defaults/background.svg' }, '头像地址无效,请重新上传头像'],
      [{ userHead: 'http://app.test/media/images/0123456789abcdef0123456789abcdef.png' }, '头像地址无效,请重新上传头像'],
      [{ email: 'bob@example.com' }, '请先验证新邮箱'],
      [{ motto: '长'.repeat(101) }, '签名不能超过100个字'],
    ]
    for (const [change, msg] of cases) {
      // The name sent is the one the user already has. It must not count as taken by somebody
      // else, or the cases that leave it alone would fail with the wrong message.
      const res = await s.post('/user/updateInfo', { ...base, username: '小陈', sex: 2, ...change }, token)
      expect(res.body, JSON.stringify(change)).toMatchObject({ code: 400, msg })
    }
    // Valid values are 1 to 3. This one is tested apart from the table because the answer names
    // the parameter.
    expect((await s.post('/user/updateInfo', { ...base, sex: 4 }, token)).body).toMatchObject({ code: 400, msg: '参数 sex 不正确' })
    // Compares the whole record, so a refused request that had saved some of its other fields
    // would show.
    expect((await s.get('/user/userInfo', token)).body.retVal).toEqual(after)
    // "No birthday" is allowed.
    expect((await s.post('/user/updateInfo', { birthday: '0000-00-00' }, token)).body.code).toBe(0)

    // A picture from the general upload may become the avatar.
    const { payload, headers } = multipart(PNG)
    const uploaded = await s.app.inject({ method: 'POST', url: '/diary/file/uploadImg', headers: { ...headers, authorization: token }, payload })
    const picture = uploaded.json().retVal as string
    // Only `userHead` is sent here; fields left out of the request are not required and keep their
    // values.
    expect((await s.post('/user/updateInfo', { userHead: picture }, token)).body.code).toBe(0)
    expect((await s.get('/user/userInfo', token)).body.retVal.userHead).toBe(picture)
  })

  it('keeps an untold sex untold through a save that sends the record back, and lets it be untold again', async () => {
    const token = await s.signUp('dai@example.com')
    const fresh = (await s.get('/user/userInfo', token)).body.retVal
    expect(fresh).toMatchObject({ sex: '保密', sexNum: 2 })
    // The personal information screen sends `sex` as `sexNum` + 1 with every save.
    const resave = (change: Record<string, unknown>) =>
      s.post('/user/updateInfo', { username: fresh.username, userHead: fresh.userHead, sex: fresh.sexNum + 1, birthday: '1990-05-01', motto: '', email: fresh.email, ...change }, token)
    // Sends `sex` as 3, from a `sexNum` of 2, and changes just the motto. The next check shows
    // that this round trip did not turn the untold sex into a told one.
    expect((await resave({ motto: '只改签名' })).body.code).toBe(0)
    expect((await s.get('/user/userInfo', token)).body.retVal).toMatchObject({ sex: '保密', sexNum: 2, motto: '只改签名' })
    // Value sent, name shown and `sexNum` answered. The second is sent as text to show that digits
    // in a string are accepted, and the last returns to untold after a sex had been told.
    const steps: [unknown, string, number][] = [
      [1, '男', 0],
      ['2', '女', 1],
      [3, '保密', 2],
    ]
    for (const [sex, name, sexNum] of steps) {
      expect((await resave({ sex })).body.code).toBe(0)
      expect((await s.get('/user/userInfo', token)).body.retVal, String(sex)).toMatchObject({ sex: name, sexNum })
    }
    // Untold is stored as null even after it was chosen explicitly; the 2 that clients see is made
    // when the record is answered.
    expect(await s.app.db.selectFrom('users').select('sex_num').where('id', '=', fresh.userId).executeTakeFirstOrThrow()).toEqual({ sex_num: null })
  })

  it('answers a name taken at the last moment as taken, and any other database fault as a fault', async () => {
    const token = await s.signUp('late@example.com')
    const before = (await s.get('/user/userInfo', token)).body.retVal
    // Stand-ins for the moment between the check and the write: the unique index refuses, or the write fails.
    const statements =
      kind === 'sqlite'
        ? [
            `create trigger taken_late before update on users when new.username = 'taken_late' begin insert into users (username, email, password_hash, created_at) values ('ann', 'x@x.cn', '', 0); end`,
            `create trigger broken_write before update on users when new.motto = 'broken' begin select raise(abort, 'disk trouble'); end`,
          ]
        : [
            `create function profile_fault() returns trigger language plpgsql as $$ begin
               if new.username = 'taken_late' then raise unique_violation using message = 'taken'; end if;
               if new.motto = 'broken' then raise exception 'disk trouble'; end if;
               return new; end $$`,
            'create trigger profile_fault before update on users for each row execute function profile_fault()',
          ]
    // In SQLite the trigger inserts a second user named ann while the update runs, so the real
    // unique index refuses it. In PostgreSQL the trigger raises the unique violation itself.
    // `sql.raw` passes the statements on as they stand, as definitions like these take no bound
    // values.
    for (const statement of statements) await sql.raw(statement).execute(s.app.db)

    // No user is called taken_late, so the check made before the write lets the name through; the
    // message can only come from the refused write.
    expect((await s.post('/user/updateInfo', { username: 'taken_late' }, token)).body).toEqual({ code: 400, msg: '该昵称已被使用', retVal: null })
    // Remembers where the log stands, so that the search below looks only at lines written from
    // here on.
    const logged = s.logs.length
    expect((await s.post('/user/updateInfo', { motto: 'broken' }, token)).body).toEqual({ code: 500, msg: '服务器开小差了,请稍后再试', retVal: null })
    // Level 50 is the logger's error level. The cause has to reach the log, while the client gets
    // just the general message.
    expect(s.logs.slice(logged).some((line) => JSON.parse(line).level === 50 && line.includes('disk trouble'))).toBe(true)
    // Neither failed write may leave a trace in the profile.
    expect((await s.get('/user/userInfo', token)).body.retVal).toEqual(before)
  })

  it('changes the e-mail only after the code was checked in this session', async () => {
    const token = await s.signUp('old@example.com')
    // A second session of the same user, needed further down to show that proving an address
    // counts for one session and not for the account.
    const other = (await s.login('old@example.com', 'secret-123')).token!
    // An address that another account has is turned down before a code is sent to it.
    expect((await s.get('/user/sendEmail?email=bob@example.com', token)).body.msg).toBe('该邮箱已被其他账号绑定')
    expect((await s.get('/user/sendEmail?email=new@example.com', token)).body.retVal).toBe('验证码已发送,请查收邮件')
    const code = await s.codeFor('new@example.com')
    // One wrong try does not spend the code; it still works for this user below.
    expect((await s.get('/user/checkCode?email=new@example.com&code=12345', token)).body.msg).toBe('验证码错误')
    // The code was asked for by this user: another user's session can neither use it nor use up its tries.
    for (let i = 0; i < 6; i++) expect((await s.get(`/user/checkCode?email=new@example.com&code=${code}`, bob)).body.msg).toBe('请先获取验证码')
    expect((await s.get(`/user/checkCode?email=new@example.com&code=${code}`, token)).body.retVal).toBe('验证成功')
    // Single use.
    expect((await s.get(`/user/checkCode?email=new@example.com&code=${code}`, token)).body.msg).toBe('请先获取验证码')
    // Another session of the same user has not proved the address.
    expect((await s.post('/user/updateInfo', { email: 'new@example.com' }, other)).body.msg).toBe('请先验证新邮箱')
    // The other session had to try first: once this request succeeds the address is the user's
    // own, and sending it would no longer be a change that needs proof.
    expect((await s.post('/user/updateInfo', { email: 'new@example.com' }, token)).body.code).toBe(0)
    expect((await s.get('/user/userInfo', token)).body.retVal.email).toBe('new@example.com')
    // The new address also works for logging in, with the old password.
    expect((await s.login('new@example.com', 'secret-123')).code).toBe(0)
  })

  it('takes a proved address only for the lifetime of a code', async () => {
    const token = await s.signUp('slow@example.com')
    await s.get('/user/sendEmail?email=later@example.com', token)
    // The code is checked while it is still valid, so what runs out below is the proof that came
    // from it.
    expect((await s.get(`/user/checkCode?email=later@example.com&code=${await s.codeFor('later@example.com')}`, token)).body.retVal).toBe('验证成功')
    vi.useFakeTimers({ toFake: ['Date'] })
    // Eleven minutes, just past the time for which a code and the proof from it hold.
    vi.setSystemTime(Date.now() + 11 * 60_000)
    expect((await s.post('/user/updateInfo', { email: 'later@example.com' }, token)).body).toEqual({ code: 400, msg: '请先验证新邮箱', retVal: null })
    // The refused save leaves the old address in place.
    expect((await s.get('/user/userInfo', token)).body.retVal.email).toBe('slow@example.com')
  })

  it('lets a token change only its own user, whatever ids the request carries', async () => {
    // The body carries Ann's id but the token is Bob's. The request succeeds, and the two checks
    // below show that the name went to Bob and the id had no effect.
    const res = await s.post('/user/updateInfo', { username: 'hacked', userId: annId }, bob)
    expect(res.body.code).toBe(0)
    expect((await s.get('/user/userInfo', ann)).body.retVal.username).toBe('ann')
    expect((await s.get('/user/userInfo', bob)).body.retVal.username).toBe('hacked')
    await s.post('/user/updateInfo', { username: 'bob' }, bob)
  })
})

describe.each(databases)('code checks per client on %s', (kind) => {
  it('limits code checks like code requests', async () => {
    // Two requests a minute, the smallest setup in which one can see both an answer let through
    // and, on the third try, one held back.
    const s = await startServer(kind, { AUTH_REQUESTS_PER_MINUTE: '2' })
    // No hook closes this server, so `finally` does it even when an expectation fails.
    try {
      const token = await s.signUp('tries@example.com')
      const answers = []
      // The requests go out one at a time, so the order of the answers is fixed. No code was ever
      // asked for, so the first two report just that, and the third is stopped by the limit before
      // it gets so far.
      for (let i = 0; i < 3; i++) answers.push((await s.get('/user/checkCode?email=new@example.com&code=123456', token)).body)
      expect(answers).toEqual([
        { code: 400, msg: '请先获取验证码', retVal: null },
        { code: 400, msg: '请先获取验证码', retVal: null },
        { code: 429, msg: '操作太频繁,请稍后再试', retVal: null },
      ])
    } finally {
      await s.close()
    }
  })
})
