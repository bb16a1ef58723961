/*
 * Holds one transaction open across a later insert and checks, over a real socket, that both
 * notices are pushed. The app and the realtime server share one database and one user, started
 * once and closed in reverse order. Two promises pass control between the writers: one hands out
 * the uncommitted id, the other keeps the transaction from committing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRealtime, type Realtime } from '../src/realtime/server.ts'
import { startServer, type TestServer } from './helpers.ts'
import { isJson, openSocket, parsed } from './realtime-helpers.ts'

/** Only PostgreSQL lets two writers commit at once, so that ids can commit out of their order. */
describe.runIf(process.env.TEST_DATABASE_URL)('the notice push on postgres', () => {
  let s: TestServer
  let rt: Realtime
  let user: { token: string; id: number }
  beforeAll(async () => {
    s = await startServer('postgres', { CODES_PER_CLIENT_HOUR: '1000' })
    rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 60_000, messagesPerSecond: 10, burst: 10, noticePollMs: 20 })
    const token = await s.signUp('ann@example.com')
    user = { token, id: (await s.get('/user/userInfo', token)).body.retVal.userId }
  })
  afterAll(async () => {
    await rt.close()
    await s.close()
  })

  it('pushes a notice that commits after one with a higher id', async () => {
    const socket = await openSocket(rt.port, user.id, user.token)
    const notice = (text: string) => ({ user_id: user.id, operate_user_id: null, notice_type: 'aunt' as const, notice_title: '提醒', notice_text: text, diary_id: null, comment_id: null, created_at: Date.now() })
    const pushed = (text: string) => socket.next((f) => isJson(f) && parsed(f).content === `提醒：${text}`)

    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let written!: (id: number) => void
    const early = new Promise<number>((resolve) => (written = resolve))
    // Not awaited here: the transaction cannot end before release() is called further down, so
    // waiting now would hang the test.
    const first = s.app.db.transaction().execute(async (tx) => {
      written((await tx.insertInto('notices').values(notice('early')).returning('id').executeTakeFirstOrThrow()).id)
      await held
    })
    const earlyId = await early
    const late = await s.app.db.insertInto('notices').values(notice('late')).returning('id').executeTakeFirstOrThrow()
    expect(late.id).toBeGreaterThan(earlyId)
    // The late notice must be seen before the release. A poller that only remembered the highest
    // id it had pushed would by now have passed the early one and would miss it.
    await pushed('late')
    release()
    await first
    await pushed('early')
    socket.close()
  })
})
