/*
 * Checks the health address, which asks every registered part and answers 200 only if all of them
 * respond. Parts are added to a running server or passed in when the app is built, and can be made
 * to reject, hang or answer. The remaining tests break a real dependency: a database that has been
 * closed, and a Redis address where nothing listens.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { readSettings } from '../src/settings.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

describe.each(databases)('the health address on %s', (kind) => {
  let s: TestServer
  // A server of each test's own: the tests add parts.
  beforeEach(async () => {
    s = await startServer(kind)
  })
  afterEach(() => s.close())

  it('answers 200 naming each part while all answer, and 503 naming the one that does not, with nothing more', async () => {
    const healthy = await s.app.inject({ url: '/healthz' })
    expect(healthy.statusCode).toBe(200)
    expect(healthy.headers['cache-control']).toBe('no-store')
    expect(healthy.json()).toEqual({ status: 'ok', database: 'ok' })

    // The error text carries an address and a password on purpose. The exact match below proves
    // that only the word `failing` reaches the caller.
    s.app.health.add('redis', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.7:6379 password=hunter2')))
    const failing = await s.app.inject({ url: '/healthz' })
    expect(failing.statusCode).toBe(503)
    expect(failing.json()).toEqual({ status: 'failing', database: 'ok', redis: 'failing' })
    // Adding a part under a name already taken replaces its check, so redis is listed once and is
    // healthy again.
    s.app.health.add('redis', async () => 'PONG')
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' })
  })

  it('counts a part that does not answer within two seconds as failing', async () => {
    // The database answers at once here: a connection is open before the clock is faked.
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // Only these two timers are faked; the rest of the runtime, which the request itself depends
    // on, keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      s.app.health.add('redis', () => new Promise(() => {}))
      // Not awaited yet: the answer cannot come until the fake clock moves.
      const answer = s.app.inject({ url: '/healthz' })
      await vi.advanceTimersByTimeAsync(1_999)
      let settled = false
      void answer.then(() => (settled = true))
      // Moving by 0 ms lets pending promise callbacks run, so `settled` would be true by now if
      // the answer had come early. That pins the limit: nothing at 1,999 ms, an answer at 2,000.
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const res = await answer
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'failing', database: 'ok', redis: 'failing' })
    } finally {
      // Restored even after a failure, because closing the server afterwards may need real timers.
      vi.useRealTimers()
    }
  })
})

it('names the database when it no longer answers', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-health-'))
  try {
    const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
    const database = openDatabase(undefined, dataDir)
    await migrate(database)
    const app = await buildApp(settings, { database, healthChecks: { redis: async () => 'PONG' } })
    // Waits for the keys before the database goes away, so that loading them cannot run into a
    // closed connection.
    await app.keys
    // Closes the database under the running app; the health answer must still come and name the
    // part that failed, with redis unaffected.
    await database.db.destroy()
    const res = await app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'failing', database: 'failing', redis: 'ok' })
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})

describe('the health address with REDIS_URL', () => {
  // Finds a port with no listener by taking a free one and releasing it. It resolves only after
  // the close has finished, so the port no longer accepts connections.
  const deadPort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })

  // The addresses are functions because finding a dead port is asynchronous, while the table is
  // built at once.
  it.each([
    ['a Redis that answers', async () => process.env.TEST_REDIS_URL, 200, 'ok'],
    ['a Redis that is not there', async () => `redis://127.0.0.1:${await deadPort()}`, 503, 'failing'],
  ] as const)('names %s', async (_name, redisUrl, status, redis) => {
    const url = await redisUrl()
    // Without a Redis to test against, the row passes with a note instead of failing.
    if (!url) return void console.log('TEST_REDIS_URL is not set: the health of a Redis that answers is not checked')
    // A random key prefix keeps runs that share one Redis apart.
    const s = await startServer('sqlite', { REDIS_URL: url, REDIS_PREFIX: `test-${randomBytes(6).toString('hex')}:` })
    try {
      // The line comes up (or fails to) a moment after the start.
      const deadline = Date.now() + 5_000
      let res = await s.app.inject({ url: '/healthz' })
      while (res.statusCode !== status && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50))
        res = await s.app.inject({ url: '/healthz' })
      }
      expect(res.statusCode).toBe(status)
      // `status` and `redis` carry the same word here, since the database is fine and redis alone
      // decides the outcome.
      expect(res.json()).toEqual({ status: redis, database: 'ok', redis })
    } finally {
      await s.close()
    }
  })
})
