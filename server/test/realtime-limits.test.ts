/*
 * Checks the limits the message server applies per user, and its handling of resent messages, with
 * a real server and real sockets on each configured database. Tests count receipts and refusals on
 * the sender's side, frames on the receiver's side and rows in the messages table, so the three
 * can be compared. Each test sends as a user of its own, because the bucket is tiny and
 * practically never refills. The last test replaces the shared realtime server with a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { startRealtime, type Realtime, type RealtimeOptions } from '../src/realtime/server.ts'
import { databases, startServer, type TestServer } from './helpers.ts'
import { chat, isJson, messageId, openSocket, parsed, type TestSocket } from './realtime-helpers.ts'

/** A bucket that does not refill during a test: exactly `burst` envelopes per user. */
const options: RealtimeOptions = { port: 0, host: '127.0.0.1', pingMs: 60_000, messagesPerSecond: 0.001, burst: 4, connectionsPerUser: 3, noticePollMs: 60_000 }

const receipts = (socket: TestSocket) => socket.frames.filter((f) => f === RECEIPT_TEXT).length
const refusals = (socket: TestSocket) => socket.frames.filter((f) => isJson(f) && parsed(f).type === 'refusal').map((f) => parsed(f).content)

describe.each(databases)('the message server per user on %s', (kind) => {
  let s: TestServer
  let rt: Realtime
  const users: Record<string, { token: string; id: number }> = {}
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', AUTH_REQUESTS_PER_MINUTE: '1000' })
    rt = await startRealtime(s.app, options)
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve']) {
      const token = await s.signUp(`${name}@example.com`)
      users[name] = { token, id: (await s.get('/user/userInfo', token)).body.retVal.userId }
    }
  })
  // Closes whichever realtime server is current, then the app it was started on.
  afterAll(async () => {
    await rt.close()
    await s.close()
  })
  // The default port is read at each call, so connections made after the restart reach the new
  // server.
  const connect = (name: string, port = rt.port) => openSocket(port, users[name].id, users[name].token)
  const stored = async (sender: string) =>
    (await s.app.db.selectFrom('messages').select('content').where('sender', '=', String(users[sender].id)).execute()).map((m) => m.content)

  it('keeps the newest connections of a user and closes the oldest', async () => {
    const sockets: TestSocket[] = []
    // Awaiting each connection fixes their order: with three allowed, the fourth pushes out index
    // 0.
    for (let i = 0; i < 4; i++) sockets.push(await connect('ann'))
    expect((await sockets[0].closed).code).toBe(4002)
    const b = await connect('bob')
    b.send(chat(users.bob.id, users.ann.id, 'to every phone'))
    await Promise.all(sockets.slice(1).map((socket) => socket.next((f) => isJson(f) && parsed(f).content === 'to every phone')))
    // The closed socket must not have received bob's message, while the three newer ones did.
    expect(sockets[0].frames.filter(isJson)).toEqual([])
    for (const socket of [...sockets, b]) socket.close()
  })

  it('counts the envelopes of a user over all their connections', async () => {
    const [one, two] = [await connect('cat'), await connect('cat')]
    for (let i = 0; i < 3; i++) {
      one.send(chat(users.cat.id, users.bob.id, `one ${i}`))
      two.send(chat(users.cat.id, users.bob.id, `two ${i}`))
    }
    // Each socket sent three envelopes and waits for three answers of either kind, so the sums
    // below are final.
    await Promise.all([one, two].map((socket) => socket.next(() => receipts(socket) + refusals(socket).length === 3)))
    // Six envelopes against a burst of four give four receipts and two refusals. Which socket gets
    // which is left open, since the two connections race.
    expect(receipts(one) + receipts(two)).toBe(4)
    expect([...refusals(one), ...refusals(two)]).toEqual(['发送太频繁,请稍后再试', '发送太频繁,请稍后再试'])
    expect(await stored('cat')).toHaveLength(4)
    one.close()
    two.close()
  })

  it('refuses a NUL character in any text before delivery, and stores nothing', async () => {
    const [d, b] = [await connect('dan'), await connect('bob')]
    const cases = [
      chat(users.dan.id, users.bob.id, 'a\u0000b'),
      { ...chat(users.dan.id, users.bob.id, 'https://files.test/a.pdf', messageId(), 'file'), fileName: 'a\u0000.pdf' },
    ]
    for (const frame of cases) {
      // Marks the place before sending, so the second case cannot be satisfied by the first one's
      // refusal.
      const from = d.frames.length
      d.send(frame)
      expect(parsed(await d.next(isJson, 3000, from))).toEqual({ messageId: frame.messageId, type: 'refusal', content: '内容含有无效的字符' })
    }
    // The next envelope arrives first: nothing was delivered before it.
    d.send(chat(users.dan.id, users.bob.id, 'clean'))
    expect(parsed(await b.next(isJson)).content).toBe('clean')
    await d.next((f) => f === RECEIPT_TEXT)
    // Two refused frames and this one make three, which stays within dan's burst of four.
    expect(await stored('dan')).toEqual(['clean'])
    d.close()
    b.close()
  })

  it('answers a message resent after a restart with the receipt and no second delivery', async () => {
    const id = messageId()
    const first = await connect('eve')
    first.send(chat(users.eve.id, users.bob.id, 'once', id))
    await first.next((f) => f === RECEIPT_TEXT)
    first.close()
    await first.closed
    // Whatever the old server held in memory is gone after this, so the repeated id can only be
    // recognised from stored data.
    await rt.close()
    rt = await startRealtime(s.app, options)

    const [e, b] = [await connect('eve'), await connect('bob')]
    e.send(chat(users.eve.id, users.bob.id, 'once', id))
    await e.next((f) => f === RECEIPT_TEXT)
    e.send(chat(users.eve.id, users.bob.id, 'then this'))
    // Bob's first message is the later one, which shows that the resent one was answered but not
    // passed on.
    expect(parsed(await b.next(isJson)).content).toBe('then this')
    await e.next(() => receipts(e) === 2)
    expect(b.frames.filter(isJson).map((f) => parsed(f).content)).toEqual(['then this'])
    expect(await stored('eve')).toEqual(['once', 'then this'])
    e.close()
    b.close()
  })
})
