import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { readSettings } from '../src/settings.ts'
import { SCHEMA_DROP_LOCK } from './helpers.ts'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('nodes starting at once on one PostgreSQL schema', () => {
  it('migrate it once without an error, make one password key pair, and each serves it from a data folder of its own', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.query(`select pg_advisory_lock_shared(${SCHEMA_DROP_LOCK})`)
    const nodes = Array.from({ length: 6 }, () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-node-'))
      return { dataDir, database: openDatabase(url, dataDir, schema) }
    })
    try {
      await Promise.all(nodes.map(({ database }) => migrate(database)))
      const steps = await admin.query<{ name: string; times: string }>(`select name, count(*) as times from ${schema}.kysely_migration group by name`)
      expect(steps.rows.length).toBeGreaterThan(10)
      expect(steps.rows.filter((r) => Number(r.times) !== 1)).toEqual([])

      const apps = await Promise.all(
        nodes.map(({ dataDir, database }) => buildApp(readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }), { database })),
      )
      const keys = await Promise.all(apps.map(async (app) => (await app.inject({ url: '/diary/api/publicKey' })).json().retVal as string))
      expect(new Set(keys).size).toBe(1)
      expect((await admin.query(`select name from ${schema}.server_keys`)).rows).toEqual([{ name: 'password-rsa' }])
      await Promise.all(apps.map((app) => app.close()))
    } finally {
      for (const { dataDir, database } of nodes) {
        await database.db.destroy()
        rmSync(dataDir, { recursive: true, force: true })
      }
      await admin.query(`select pg_advisory_unlock_shared(${SCHEMA_DROP_LOCK})`)
      await admin.query(`select pg_advisory_lock(${SCHEMA_DROP_LOCK})`)
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
  })
})
