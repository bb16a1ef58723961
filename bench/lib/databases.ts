// The databases every server benchmark runs on: SQLite always, PostgreSQL when BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) names a server, on a database of its own made for the run.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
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

/** `0 … count - 1` as a set of rows `g(i)`, for `insert … select` on either database. */
export function numbers(app: FastifyInstance, count: number) {
  return app.dialect === 'postgres'
    ? sql`select i from generate_series(0, ${sql.lit(count - 1)}) as g(i)`
    : sql`with recursive g(i) as (select 0 union all select i + 1 from g where i < ${sql.lit(count - 1)}) select i from g`
}

/** A number as text, `width` digits with leading zeros (SQL). */
export const padded = (expr: ReturnType<typeof sql.raw>, width: number) => sql`substr(${sql.lit('0'.repeat(width))} || ${expr}, length(${expr} || '') + 1, ${sql.lit(width)})`

/**
 * Runs `fill` (set-based inserts) with the counters those inserts move. SQLite runs the triggers
 * that keep them for every row, in seconds. PostgreSQL, writing a new version of a counter row for
 * every row inserted within one statement, slows down with each (a million updates of the feed's
 * one row take hours), and checks and locks the rows every foreign key names, one by one: there
 * the triggers (`all`: the foreign key checks too; the rows are made to fit) are off while filling,
 * and the counters are then counted afresh by `recount`, statements giving what the triggers would have.
 */
export async function withCounters(app: FastifyInstance, triggers: [table: string, trigger: string][], recount: string[], fill: () => Promise<void>): Promise<void> {
  if (app.dialect !== 'postgres') return fill()
  for (const [table, trigger] of triggers) await sql.raw(`alter table ${table} disable trigger ${trigger}`).execute(app.db)
  try {
    await fill()
  } finally {
    for (const [table, trigger] of triggers) await sql.raw(`alter table ${table} enable trigger ${trigger}`).execute(app.db)
  }
  for (const statement of recount) await sql.raw(statement).execute(app.db)
}

/**
 * A feed as people write it, `users` authors with avatars and `diaries` diaries: a third with
 * pictures, every tenth not public, a few likes and comments on each (when `responses`). The
 * diaries, likes and comments are written by set-based statements (seconds for a million), so the
 * triggers keeping the counters run for every row as they would for the app's own writes.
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
  // Users are numbered without gaps in a fresh database: the author of diary i is ids[i % users].
  if (ids.some((id, k) => id !== ids[0] + k)) throw new Error('seedFeed needs users numbered without gaps')
  if (!diaries) return ids
  const first = ids[0]
  const before = Number((await sql<{ n: number | null }>`select max(id) as n from diaries`.execute(app.db)).rows[0]?.n ?? 0)
  const i = sql.raw('g.i')
  // Diary i shows 1 + i % 9 pictures when i % 3 = 0: a prefix of the nine names (23 characters and a comma each).
  const names = sql.join(Array.from({ length: 9 }, (_, p) => sql`'"diaries/' || ${padded(i, 8)} || ${sql.lit(`${p}.jpg"`)}`), sql`|| ',' ||`)
  // The comments each diary gets below, which PostgreSQL's trigger, off while filling, would count
  // (each count moving a diary row, and the feed's version with it, once per comment).
  const keptComments = app.dialect === 'postgres' && responses ? sql`(g.i % 1000) % 4` : sql`0`
  await withCounters(
    app,
    [['diaries', 'all'], ['likes', 'all'], ['comments', 'all']],
    [
      // The version each of the three statements would have moved on (once per statement).
      'update versions set version = version + 3 where id = 1',
      'update feed_counts set public_count = (select count(*) from diaries where is_public = 1) where id = 1',
      `update users set diary_count = (select count(*) from diaries d where d.user_id = users.id),
        public_diary_count = (select count(*) from diaries d where d.user_id = users.id and d.is_public = 1)`,
    ],
    async () => {
      await sql`insert into diaries (user_id, text, diary_type, media, label, is_public, publish_ip, created_at, comment_count)
        select ${sql.lit(first)} + g.i % ${sql.lit(users)},
          '第' || g.i || '篇日记:今天的天气很好,出去走了走,记录一下。',
          case when g.i % 3 = 0 then 'image' else 'text' end,
          case when g.i % 3 = 0 then '[' || substr(${names}, 1, 24 * (1 + g.i % 9) - 1) || ']' else '[]' end,
          '["生活"]',
          case when g.i % 10 = 9 then 0 else 1 end,
          '广东省深圳市',
          ${sql.lit(now)} - cast(${sql.lit(diaries)} - g.i as bigint) * 60000,
          ${keptComments}
        from (${numbers(app, diaries)}) g order by g.i`.execute(app.db)
        if (!responses) return
      // The likes and comments of diary i follow its place k = i % 1000 in batches of a thousand.
      const diaryK = sql`((d.id - ${sql.lit(before + 1)}) % 1000)`
      const upTo = (count: number) => sql.raw(Array.from({ length: count }, (_, j) => `select ${j} as j`).join(' union all '))
      await sql`insert into likes (diary_id, user_id, created_at)
        select d.id, ${sql.lit(first)} + (${diaryK} + r.j * 7) % ${sql.lit(users)}, ${sql.lit(now)}
        from diaries d join (${upTo(4)}) r on r.j < ${diaryK} % 5 where d.id > ${sql.lit(before)} order by d.id, r.j`.execute(app.db)
      await sql`insert into comments (diary_id, user_id, reply_user_id, content, created_at)
        select d.id, ${sql.lit(first)} + (${diaryK} + r.j * 3) % ${sql.lit(users)}, case when r.j = 2 then ${sql.lit(first)} + ${diaryK} % ${sql.lit(users)} end, '写得真好!', ${sql.lit(now)}
        from diaries d join (${upTo(3)}) r on r.j < ${diaryK} % 4 where d.id > ${sql.lit(before)} order by d.id, r.j`.execute(app.db)
    },
  )
  return ids
}
