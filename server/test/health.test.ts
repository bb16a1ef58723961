import { mkdtempSync, rmSync } from 'node:fs'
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

    s.app.health.add('redis', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.7:6379 password=hunter2')))
    const failing = await s.app.inject({ url: '/healthz' })
    expect(failing.statusCode).toBe(503)
    expect(failing.json()).toEqual({ status: 'failing', database: 'ok', redis: 'failing' })
    s.app.health.add('redis', async () => 'PONG')
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' })
  })

  it('counts a part that does not answer within two seconds as failing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      s.app.health.add('redis', () => new Promise(() => {}))
      const answer = s.app.inject({ url: '/healthz' })
      await vi.advanceTimersByTimeAsync(1_999)
      let settled = false
      void answer.then(() => (settled = true))
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const res = await answer
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'failing', database: 'ok', redis: 'failing' })
    } finally {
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
    await app.keys
    await database.db.destroy()
    const res = await app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'failing', database: 'failing', redis: 'ok' })
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
