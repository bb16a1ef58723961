import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { createLocalCounters } from '../src/lib/counters.ts'
import { createLocalDelivery } from '../src/realtime/delivery.ts'
import { startRealtime, type Realtime, type RealtimeOptions } from '../src/realtime/server.ts'
import { databases, startServer, type TestServer } from './helpers.ts'
import { chat, isJson, openSocket, parsed, type TestSocket } from './realtime-helpers.ts'

const options: RealtimeOptions = { port: 0, host: '127.0.0.1', pingMs: 60_000, messagesPerSecond: 0.001, burst: 4, connectionsPerUser: 2, noticePollMs: 50 }

/**
 * Two apps of one process on one database: two nodes of a deployment. They share one delivery and
 * one set of counters in this process, or (with TEST_REDIS_URL) each has its own line to one Redis.
 */
const setups = databases.flatMap((kind) => [
  { kind, over: 'one process' },
  ...(process.env.TEST_REDIS_URL ? [{ kind, over: 'Redis' }] : []),
])

describe.each(setups)('two apps sharing their seams on $kind over $over', ({ kind, over }) => {
  let s: TestServer
  let appB: FastifyInstance
  const rt: Realtime[] = []
  const users: Record<string, { token: string; id: number }> = {}
  beforeAll(async () => {
    const redis = over === 'Redis' ? { REDIS_URL: process.env.TEST_REDIS_URL!, REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}:` } : undefined
    const shared = redis ? {} : { delivery: createLocalDelivery(), counters: createLocalCounters() }
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', WRITES_PER_MINUTE: '3', ...redis }, shared)
    appB = await s.another(shared)
    for (const app of [s.app, appB]) rt.push(await startRealtime(app, options))
    for (const name of ['ann', 'bob', 'cat', 'dan', 'eve']) {
      const token = await s.signUp(`${name}@example.com`)
      users[name] = { token, id: (await s.get('/user/userInfo', token)).body.retVal.userId }
    }
  })
  afterAll(async () => {
    for (const r of rt) await r.close()
    await s.close()
  })
  const [A, B] = [0, 1]
  const connect = (name: string, node: number) => openSocket(rt[node].port, users[name].id, users[name].token)

  it('hands a frame sent through app A to its addressee on app B, and each notice once', async () => {
    const [a, b] = [await connect('ann', A), await connect('bob', B)]
    a.send(chat(users.ann.id, users.bob.id, 'across'))
    await a.next((f) => f === RECEIPT_TEXT)
    expect(parsed(await b.next(isJson)).content).toBe('across')

    expect((await s.get(`/user/follow?userId=${users.bob.id}`, users.ann.token)).body.code).toBe(0)
    const isFollow = (f: string) => isJson(f) && parsed(f).type === 'follow'
    await b.next(isFollow)
    // Both apps look for new notices every 50 ms: a second push would come within a few rounds.
    await b.quiet(300)
    expect(b.frames.filter(isFollow)).toHaveLength(1)
    a.close()
    b.close()
  })

  it('holds a limit spread over both apps', async () => {
    const sockets = [await connect('dan', A), await connect('dan', B)]
    for (let i = 0; i < 3; i++) for (const socket of sockets) socket.send(chat(users.dan.id, users.bob.id, `m${i}`))
    const answered = (socket: TestSocket) => socket.frames.filter((f) => f === RECEIPT_TEXT || (isJson(f) && parsed(f).type === 'refusal')).length
    await Promise.all(sockets.map((socket) => socket.next(() => answered(socket) === 3)))
    expect(sockets.flatMap((socket) => socket.frames).filter((f) => f === RECEIPT_TEXT)).toHaveLength(4)
    for (const socket of sockets) socket.close()

    const bill = { statusPay: 0, money: '1', typeStatu: 1, remark: '', day: '2026-03-10 12:00:00' }
    const save = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/diary/account/save', headers: { authorization: users.dan.token, 'content-type': 'application/json' }, payload: bill })
    const statuses = []
    for (const app of [s.app, appB, s.app, appB]) statuses.push((await save(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('keeps the newest connections of a user over both apps', async () => {
    const first = await connect('cat', A)
    const others = [await connect('cat', B), await connect('cat', B)]
    expect((await first.closed).code).toBe(4002)
    for (const socket of others) socket.close()
  })

  // Without Redis each app hears only its own session ends (the other finds out at its next check).
  it.runIf(over === 'Redis')('ends a session logged out on app A on app B at once, and its connection there', async () => {
    const token = (await s.login('eve@example.com', 'secret-123')).token!
    const userInfo = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/diary/user/userInfo', headers: { authorization: token } })
    // App B has the session in its reuse window.
    expect((await userInfo(appB)).json().code).toBe(0)
    const socket = await openSocket(rt[B].port, users.eve.id, token)
    const other = await connect('eve', B)
    expect((await s.get('/api/loginOut', token)).body.code).toBe(0)
    // The heartbeat's session check is a minute away: only the news from app A closes it now.
    expect((await socket.closed).code).toBe(4001)
    expect((await userInfo(appB)).statusCode).toBe(401)
    // Other sessions of the user stay.
    other.send(chat(users.eve.id, users.bob.id, 'still here'))
    await other.next((f) => f === RECEIPT_TEXT)
    other.close()
  })
})
