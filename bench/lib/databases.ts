// The databases every server benchmark runs on: SQLite always, PostgreSQL when BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) names a server, on a database of its own made for the run.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { nameKey } from '../../server/src/lib/name-key.ts'
import { readSettings } from '../../server/src/settings.ts'
import { startApp } from '../../server/src/start.ts'

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL'
  /** The server's environment for it: a fresh data folder, and the database address on PostgreSQL. */
  env: { DATA_DIR: string; DATABASE_URL: string; APP_DIST: string }
  drop(): Promise<void>
}

export const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
export const databaseKinds = ['SQLite', ...(postgresUrl ? (['PostgreSQL'] as const) : [])] as const

export async function newDatabase(name: BenchDatabase['name']): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const base = { DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') }
  if (name === 'SQLite') return { name, env: { ...base, DATABASE_URL: '' }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  const database = `tessaly_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  await admin.query(`create database ${database}`)
  await admin.end()
  const url = new URL(postgresUrl)
  url.pathname = `/${database}`
  return {
    name,
    env: { ...base, DATABASE_URL: url.href },
    async drop() {
      const c = new pg.Client({ connectionString: postgresUrl })
      await c.connect()
      await c.query(`drop database if exists ${database} with (force)`)
      await c.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The server on the database, migrated, without listening: for filling it before a run. */
export function openApp(db: BenchDatabase): Promise<FastifyInstance> {
  return startApp(readSettings({ ...db.env, LOG_LEVEL: 'warn' }))
}

/**
 * A feed as people write it, `users` authors with avatars and `diaries` diaries: a third with
 * pictures, every tenth not public, a few likes and comments on each (when `responses`).
 */
export async function seedFeed(app: FastifyInstance, { users, diaries, responses = true }: { users: number; diaries: number; responses?: boolean }): Promise<number[]> {
  const now = Date.now()
  const rows = Array.from({ length: users }, (_, i) => ({
    username: `user${i}`,
    name_key: nameKey(`user${i}`),
    email: `user${i}@example.com`,
    password_hash: 'unused',
    motto: '',
    birthday: '0000-00-00',
    user_head: `avatars/${String(i).padStart(6, '0')}.jpg`,
    created_at: now,
  }))
  const ids: number[] = []
  for (let start = 0; start < users; start += 500) {
    ids.push(...(await app.db.insertInto('users').values(rows.slice(start, start + 500)).returning('id').execute()).map((r) => r.id))
  }
  const batch = 1000
  for (let start = 0; start < diaries; start += batch) {
    const chunk = Array.from({ length: Math.min(batch, diaries - start) }, (_, k) => {
      const i = start + k
      const pictures = i % 3 === 0 ? Array.from({ length: 1 + (i % 9) }, (_, p) => `diaries/${String(i).padStart(8, '0')}${p}.jpg`) : []
      return {
        user_id: ids[i % users],
        text: `第${i}篇日记:今天的天气很好,出去走了走,记录一下。`,
        diary_type: pictures.length ? 'image' : 'text',
        media: JSON.stringify(pictures),
        label: '["生活"]',
        is_public: i % 10 === 9 ? 0 : 1,
        publish_ip: '广东省深圳市',
        created_at: now - (diaries - i) * 60_000,
      }
    })
    const diaryIds = (await app.db.insertInto('diaries').values(chunk).returning('id').execute()).map((r) => r.id)
    if (!responses) continue
    const likes = diaryIds.flatMap((d, k) => Array.from({ length: k % 5 }, (_, j) => ({ diary_id: d, user_id: ids[(k + j * 7) % users], created_at: now })))
    const comments = diaryIds.flatMap((d, k) =>
      Array.from({ length: k % 4 }, (_, j) => ({ diary_id: d, user_id: ids[(k + j * 3) % users], reply_user_id: j === 2 ? ids[k % users] : null, content: '写得真好!', created_at: now })),
    )
    if (likes.length) await app.db.insertInto('likes').values(likes).execute()
    if (comments.length) await app.db.insertInto('comments').values(comments).execute()
  }
  return ids
}
