/*
 * Checks that two apps keep working while the Redis they share is gone, and that delivery between
 * them resumes when it returns. A Redis process spawned on a free port serves both apps, each with
 * its own realtime server. The one test moves through three phases in order: delivery across
 * nodes, work during the outage, delivery after the restart. Waits on the apps' health separate
 * the phases, so no expectation runs before the apps have noticed the change.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { startRealtime, type Realtime } from '../src/realtime/server.ts'
import { startServer, type TestServer } from './helpers.ts'
import { chat, isJson, openSocket, parsed } from './realtime-helpers.ts'
import { freePort } from '../../scripts/free-port.mjs'


/** A Redis of this test's own, so that stopping it troubles no other test. */
async function startRedis(port: number): Promise<ChildProcess> {
  // Standard output is piped because the ready line is read from it; errors go straight to the
  // test's own output.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    // A promise settles once, so later output that repeats the text changes nothing.
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('Ready to accept connections') && resolve())
    // An exit before the ready line, for example because the port is taken, fails the start at
    // once instead of leaving it waiting. After the start this rejection has no effect, so a later
    // kill does not trip it.
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code})`)))
  })
  return child
}

const stopRedis = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })

/** Resolves once the app's line to Redis is up (or down). */
function health(app: FastifyInstance, up: boolean): Promise<void> {
  return new Promise((resolve) => {
    // A state already reached resolves here, without waiting for a change that may not come.
    if (app.redis!.healthy() === up) return resolve()
    app.redis!.onHealth((now) => now === up && resolve())
  })
}

describe.runIf(process.env.TEST_REDIS_URL)('two apps while their Redis is down', () => {
  let s: TestServer
  let appB: FastifyInstance
  let redis: ChildProcess
  let port: number
  const rt: Realtime[] = []
  const users: Record<string, { token: string; id: number }> = {}
  const options = { port: 0, host: '127.0.0.1', pingMs: 60_000, messagesPerSecond: 10, burst: 10, noticePollMs: 50 }

  beforeAll(async () => {
    port = await freePort()
    redis = await startRedis(port)
    s = await startServer('sqlite', { CODES_PER_CLIENT_HOUR: '1000', REDIS_URL: `redis://127.0.0.1:${port}` })
    appB = await s.another()
    // Started one after the other, so that `rt[0]` belongs to `s.app` and `rt[1]` to `appB`;
    // `connect` picks the node by this index.
    for (const app of [s.app, appB]) rt.push(await startRealtime(app, options))
    for (const name of ['ann', 'bob', 'cat']) {
      const token = await s.signUp(`${name}@example.com`)
      users[name] = { token, id: (await s.get('/user/userInfo', token)).body.retVal.userId }
    }
  })
  afterAll(async () => {
    for (const r of rt) await r.close()
    await s.close()
    if (redis.exitCode === null) await stopRedis(redis)
  })
  const connect = (name: string, node: number) => openSocket(rt[node].port, users[name].id, users[name].token)

  it('serves HTTP, counts and delivers on its own, says so, and delivers across nodes again once Redis is back', async () => {
    // Ann sits on node 0, Bob and Cat on node 1. A message from Ann to Bob therefore has to cross
    // nodes, while one from Cat to Bob stays within one.
    const [ann, bob, cat] = [await connect('ann', 0), await connect('bob', 1), await connect('cat', 1)]
    const content = (f: string) => (isJson(f) ? parsed(f).content : undefined)
    ann.send(chat(users.ann.id, users.bob.id, 'before'))
    await bob.next((f) => content(f) === 'before')

    await stopRedis(redis)
    await Promise.all([health(s.app, false), health(appB, false)])
    expect(s.logs.join('')).toContain('Redis unreachable')

    // HTTP, its limits counted here, and the connections of this node.
    const bill = { statusPay: 0, money: '1', typeStatu: 1, remark: '', day: '2026-03-10 12:00:00' }
    const saved = await appB.inject({ method: 'POST', url: '/diary/account/save', headers: { authorization: users.cat.token, 'content-type': 'application/json' }, payload: bill })
    expect(saved.json().code).toBe(0)
    expect(s.logs.join('')).toContain('rate limits are counted by this node alone')
    // A node started meanwhile starts without it.
    const appC = await s.another()
    expect(appC.redis!.healthy()).toBe(false)
    expect((await appC.inject({ method: 'GET', url: '/diary/user/userInfo', headers: { authorization: users.cat.token } })).json().code).toBe(0)
    cat.send(chat(users.cat.id, users.bob.id, 'next door'))
    await cat.next((f) => f === RECEIPT_TEXT)
    await bob.next((f) => content(f) === 'next door')

    // The same port is used again, because the running apps keep the address they were started
    // with.
    redis = await startRedis(port)
    await Promise.all([health(s.app, true), health(appB, true), health(appC, true)])
    ann.send(chat(users.ann.id, users.bob.id, 'after'))
    await bob.next((f) => content(f) === 'after', 5000)
    for (const socket of [ann, bob, cat]) socket.close()
  })
})
