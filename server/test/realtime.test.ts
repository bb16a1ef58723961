/*
 * Tests the message server end to end on each configured database: who may connect, how an
 * envelope is stored, acknowledged and routed, what is refused, and how conversations, deletion,
 * notices and heartbeats behave. Messages go over sockets, while their effects are read through
 * the HTTP history and conversation lists. Four users and one server are shared by all tests, so
 * later tests meet data from earlier ones. Counts are therefore compared with a value taken
 * before, or taken for pairs of users no earlier test has written to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { startRealtime, type Realtime } from '../src/realtime/server.ts'
import { databases, startServer, type TestServer } from './helpers.ts'
import { chat, isJson, messageId, openSocket, parsed, upgradeStatus } from './realtime-helpers.ts'

describe.each(databases)('realtime messages on %s', (kind) => {
  let s: TestServer
  let rt: Realtime
  type Name = 'ann' | 'bob' | 'cat' | 'dan'
  const users: Record<Name, { token: string; id: number }> = {} as never

  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', AUTH_REQUESTS_PER_MINUTE: '1000' })
    // The short ping and notice intervals keep the waiting tests quick. A burst of 8 with 5 per
    // second means that one used place comes back after about 200 ms.
    rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 300, messagesPerSecond: 5, burst: 8, noticePollMs: 50 })
    for (const name of ['ann', 'bob', 'cat', 'dan'] as const) {
      const token = await s.signUp(`${name}@example.com`)
      users[name] = { token, id: (await s.get('/user/userInfo', token)).body.retVal.userId }
    }
  })
  afterAll(async () => {
    await rt.close()
    await s.close()
  })

  const connect = (name: Name) => openSocket(rt.port, users[name].id, users[name].token)
  const page = (name: Name, partner: number | string, pageSize = 10) =>
    s.get(`/message/mess/page?toUser=${partner}&firstResult=0&pageSize=${pageSize}`, users[name].token)

  it('refuses connections without a live token of their own user', async () => {
    const { ann, bob } = users
    // A second session for cat; the one from signing up stays valid and is used by the tests
    // below.
    const expired = await s.login('cat@example.com', 'secret-123')
    // Picks cat's session with the latest creation time, which is the one just made, and sets its
    // last use to zero so that it counts as expired.
    await s.app.db.updateTable('sessions').set({ last_seen_at: 0 }).where('user_id', '=', users.cat.id).where('created_at', '=', s.app.db.selectFrom('sessions').select((eb) => eb.fn.max('created_at').as('m')).where('user_id', '=', users.cat.id)).execute()
    // A missing, unknown or expired token gives 401, while a valid token for somebody else's id
    // gives 403.
    const cases: [string, string, number | 'open'][] = [
      ['no token', `deviceId=${ann.id}`, 401],
      ['a made-up token', `deviceId=${ann.id}&token=nonsense`, 401],
      ["another user's token", `deviceId=${ann.id}&token=${encodeURIComponent(bob.token)}`, 403],
      ['an expired token', `deviceId=${users.cat.id}&token=${encodeURIComponent(expired.token!)}`, 401],
      ['its own token', `deviceId=${ann.id}&token=${encodeURIComponent(ann.token)}`, 'open'],
    ]
    for (const [what, query, status] of cases) expect(await upgradeStatus(rt.port, query), what).toBe(status)
  })

  it('stores, answers and routes an envelope by its receiver; a resent one reaches the addressee once', async () => {
    const [a, b, c] = await Promise.all([connect('ann'), connect('bob'), connect('cat')])
    // Taken before sending, so the check below asks for exactly one more, whatever the history
    // already holds.
    const before = (await page('ann', users.bob.id)).body.retVal.totalRows
    const id = messageId()
    const sent = chat(users.ann.id, users.bob.id, 'hi <b>bob</b>', id)
    a.send(sent)
    expect(await a.next((f) => f === RECEIPT_TEXT)).toBe(RECEIPT_TEXT)
    // The receipt comes after storage: the history has it by now, as the newest.
    const stored = await page('bob', users.ann.id)
    // Bob asks here, so ann's message must be last in the list and not marked as his own.
    expect(stored.body.retVal.chatMessageTotalDTO.messages.map((m: { messageId: string; isMe: boolean }) => [m.messageId, m.isMe]).at(-1)).toEqual([id, false])
    // The envelope arrives unchanged: the markup in its content is neither escaped nor removed on
    // the way.
    expect(JSON.parse(await b.next(isJson))).toEqual(sent)
    a.send(sent)
    // The search starts after the first receipt, which would otherwise satisfy it again at once.
    await a.next((f) => f === RECEIPT_TEXT, 3000, a.frames.indexOf(RECEIPT_TEXT) + 1)
    expect(await b.quiet(300, isJson)).toEqual([])
    // Sent twice, stored once: the total grows by one and not by two.
    expect((await page('ann', users.bob.id)).body.retVal.totalRows).toBe(before + 1)
    // Cat was connected the whole time and is not a party to the message.
    expect(c.frames.filter(isJson)).toEqual([])
    for (const socket of [a, b, c]) socket.close()
  })

  it('refuses forged senders, oversized frames and bursts, with a reason and nothing stored', async () => {
    const a = await connect('ann')
    const b = await connect('bob')
    const before = (await page('ann', users.bob.id)).body.retVal.totalRows
    // The frames go through ann's connection, so her login decides who the sender may be. The
    // first case names bob in both sender fields, and the second changes only fromUser, so each of
    // the two fields is checked.
    const cases: [string, unknown, string][] = [
      ['a forged sender', { ...chat(users.bob.id, users.ann.id, 'from bob?'), receiver: users.bob.id, toUser: users.bob.id }, '发送者与登录用户不符'],
      ['a forged fromUser', { ...chat(users.ann.id, users.bob.id, 'x'), fromUser: users.cat.id }, '发送者与登录用户不符'],
      ['too long', chat(users.ann.id, users.bob.id, 'x'.repeat(17 * 1024)), '消息太长了,发送失败'],
      ['not JSON', 'hello', '消息格式不正确'],
      ['a notice', { ...chat(users.ann.id, users.bob.id, 'x'), type: 'like' }, '消息格式不正确'],
      ['a script address', chat(users.ann.id, users.bob.id, 'javascript:alert(1)', messageId(), 'img'), '附件地址不正确'],
      ['nobody', chat(users.ann.id, 99999, 'x'), '对方不存在'],
    ]
    // One frame at a time, with its answer awaited, so each reason belongs to the frame that
    // caused it.
    for (const [what, frame, reason] of cases) {
      // Without this index, the refusal of an earlier case would be taken for the current one.
      const from = a.frames.length
      a.send(frame)
      const answer = parsed(await a.next(isJson, 3000, from))
      // The label is compared along with the answer, so a failure names its case.
      expect([what, answer.type, answer.content], what).toEqual([what, 'refusal', reason])
    }
    // None of the refused frames between ann and bob may have left a row.
    expect((await page('ann', users.bob.id)).body.retVal.totalRows).toBe(before)
    // Eight at once are taken, the ninth is refused until the bucket fills again.
    const d = await connect('dan')
    // Dan has sent nothing before, so his bucket is full. The loop does not wait for answers, and
    // so finishes well within the 200 ms in which a place would come back.
    for (let i = 0; i < 9; i++) d.send(chat(users.dan.id, users.bob.id, `burst ${i}`))
    await d.next((f) => f.includes('发送太频繁,请稍后再试'))
    expect(d.frames.filter((f) => f === RECEIPT_TEXT)).toHaveLength(8)
    // Dan and bob share no earlier history, so the total is the number of accepted messages.
    expect((await page('dan', users.bob.id)).body.retVal.totalRows).toBe(8)
    expect(b.frames.filter((f) => isJson(f) && parsed(f).content === 'from bob?')).toEqual([])
    for (const socket of [a, b, d]) socket.close()
  })

  it('keeps conversations per user: unread counts, clearing, paging and no reading of others', async () => {
    const { cat, bob } = users
    const c = await connect('cat')
    for (let i = 1; i <= 3; i++) {
      c.send(chat(cat.id, bob.id, `m${i}`))
      await c.next((f) => f === RECEIPT_TEXT, 3000, c.frames.length - 0 > 0 ? c.frames.length - 1 : 0)
    }
    await c.quiet(200)
    const links = (await s.get('/message/link/list', bob.token)).body.retVal
    const withCat = links.find((l: { toUser: number }) => l.toUser === cat.id)
    // One conversation carries the count of all three messages and a preview of the latest.
    expect(withCat).toMatchObject({ toUsername: 'cat', unread: 3, lastMessage: 'm3', lastMessageType: 'txt', isTop: false })
    // The time is given as hours and minutes, such as 09:05.
    expect(withCat.updateTime).toMatch(/^\d\d:\d\d$/)
    // The system account greets every user.
    expect(links.find((l: { toUser: unknown }) => l.toUser === '001')).toMatchObject({ toUsername: 'Tessaly 小助手', unread: 1, lastMessageType: 'txt', lastMessage: expect.stringMatching(/^欢迎来到 Tessaly 🌸 很高兴认识你/) })
    const greeting = (await page('bob', '001')).body.retVal.chatMessageTotalDTO.messages
    expect(greeting).toHaveLength(1)
    expect(greeting[0]).toMatchObject({ fromUser: '001', isMe: false, type: 'txt' })
    // Clearing works only on one's own conversation.
    expect((await s.get(`/message/link/clearUnread?linkId=${withCat.linkId}`, cat.token)).body.code).toBe(0)
    // Cat's call on bob's conversation was answered with code 0 but changed nothing, so the
    // success code alone does not show that anything was cleared.
    expect((await s.get('/message/link/list', bob.token)).body.retVal.find((l: { toUser: number }) => l.toUser === cat.id).unread).toBe(3)
    await s.get(`/message/link/clearUnread?linkId=${withCat.linkId}`, bob.token)
    // The same link id with bob's own token does clear it.
    expect((await s.get('/message/link/list', bob.token)).body.retVal.find((l: { toUser: number }) => l.toUser === cat.id).unread).toBe(0)
    // The open chat names its partner instead: only the caller's own side of that conversation is read.
    c.send(chat(cat.id, bob.id, 'm4'))
    // No answer can arrive between the send and this line, as both run in one go, so the current
    // length is a correct starting point.
    await c.next((f) => f === RECEIPT_TEXT, 3000, c.frames.length)
    // Reads the list anew at each call. The partner is untyped because user ids are numbers while
    // the system account is the string 001.
    const unreadOf = async (owner: typeof bob, partner: unknown) => (await s.get('/message/link/list', owner.token)).body.retVal.find((l: { toUser: unknown }) => l.toUser === partner).unread
    // The count had been cleared to 0, so m4 alone makes it 1.
    expect(await unreadOf(bob, cat.id)).toBe(1)
    expect((await s.get(`/message/link/clearUnread?toUser=${cat.id}`, bob.token)).body).toEqual({ code: 0, msg: '', retVal: null })
    expect(await unreadOf(bob, cat.id)).toBe(0)
    // Clearing the conversation with cat must leave the greeting from the system account unread.
    expect(await unreadOf(bob, '001')).toBe(1)
    expect((await s.get('/message/link/clearUnread?toUser=001', bob.token)).body.code).toBe(0)
    expect(await unreadOf(bob, '001')).toBe(0)
    // With neither a linkId nor a toUser there is nothing to clear, which is an error and not a
    // silent success.
    expect((await s.get('/message/link/clearUnread', bob.token)).body).toMatchObject({ code: 400, msg: '缺少参数 linkId' })
    // The newest page, oldest first; whatever fromUser says, the caller is one side.
    const from = c.frames.length
    c.send(chat(cat.id, users.ann.id, 'for ann'))
    await c.next((f) => f === RECEIPT_TEXT, 3000, from)
    // The query names bob as fromUser but carries cat's token, and the answer must be cat's
    // conversation with ann.
    const two = (await s.get(`/message/mess/page?fromUser=${bob.id}&toUser=${users.ann.id}&pageSize=2`, cat.token)).body.retVal
    expect(two.chatMessageTotalDTO.messages.at(-1)).toMatchObject({ content: 'for ann', isMe: true })
    // Leaving fromUser out gives exactly the same page, so the parameter has no influence.
    expect(two).toEqual((await page('cat', users.ann.id, 2)).body.retVal)
    const mine = (await page('cat', bob.id, 2)).body.retVal
    // The total counts all four messages, while the page of two holds only the newest, m3 before
    // m4.
    expect([mine.totalRows, mine.chatMessageTotalDTO.messages.map((m: { content: string; isMe: boolean }) => [m.content, m.isMe])]).toEqual([4, [['m3', true], ['m4', true]]])
    c.close()
  })

  it('deletes only the sender’s own message and previews the one before it', async () => {
    const { ann, cat } = users
    const a = await connect('ann')
    const first = messageId()
    const second = messageId()
    for (const [id, text] of [[first, 'keep'], [second, 'oops']]) {
      const from = a.frames.length
      a.send(chat(ann.id, cat.id, text, id))
      // Each receipt is awaited before the next send, so oops is surely the later message and the
      // one previewed.
      await a.next((f) => f === RECEIPT_TEXT, 3000, from)
    }
    // Cat received this message and can read it, but that gives no right to delete it.
    expect((await s.get(`/message/mess/delete?messageId=${second}`, cat.token)).body).toMatchObject({ code: 400, msg: '只能删除自己发送的消息' })
    expect((await s.get(`/message/mess/delete?messageId=${second}`, ann.token)).body.code).toBe(0)
    const history = (await page('cat', ann.id)).body.retVal.chatMessageTotalDTO.messages.map((m: { messageId: string }) => m.messageId)
    // Filtered to the two ids because this pair already has a message from the test before. Cat
    // reads the history here, so the deletion counts for the receiver too.
    expect(history.filter((id: string) => id === first || id === second)).toEqual([first])
    // With oops gone, the preview falls back to the message before it.
    expect((await s.get('/message/link/list', cat.token)).body.retVal.find((l: { toUser: number }) => l.toUser === ann.id).lastMessage).toBe('keep')
    a.close()
  })

  it('pushes new notices to the user concerned, without a sender', async () => {
    const b = await connect('bob')
    // Three times the poll interval of 50 ms, so the server has had time to look for notices with
    // bob connected before the follow creates one.
    await new Promise((r) => setTimeout(r, 150))
    expect((await s.get(`/user/follow?userId=${users.bob.id}`, users.ann.token)).body.code).toBe(0)
    // Filtering by type skips heartbeats and any other frames that come in between.
    const notice = parsed(await b.next((f) => isJson(f) && parsed(f).type === 'follow'))
    // The sender is an empty string; who followed is told only in the content.
    expect(notice).toMatchObject({ type: 'follow', sender: '', receiver: users.bob.id, content: 'ann 关注了你' })
    b.close()
  })

  it('sends heartbeats and closes a connection whose session ended', async () => {
    // A session of its own, so that logging out below does not end the one the other tests use for
    // ann.
    const token = (await s.login('ann@example.com', 'secret-123')).token!
    const a = await openSocket(rt.port, users.ann.id, token)
    // The ping interval is 300 ms here, so 2000 ms leaves ample room.
    await a.next((f) => f === 'ping', 2000)
    expect((await s.get('/api/loginOut', token)).body.code).toBe(0)
    // Logging out over HTTP must reach the open socket as well; the code 4001 tells this apart
    // from 4002, which is used when a user has too many connections.
    expect((await a.closed).code).toBe(4001)
  })
})
