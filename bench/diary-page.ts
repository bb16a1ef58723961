// diaryPage throughput and p99 latency, page sizes 10 and 100, over 10,000 diaries of 100 users,
// against a bare Fastify route answering the same JSON, both measured here on loopback, on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { startApp } from '../server/src/start.ts'
import { load } from './lib/load.ts'

const USERS = 100
const DIARIES = 10_000

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const app = await startApp({
    ...(await import('../server/src/settings.ts')).readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'warn' }),
  })
  const bare = Fastify()
  try {
    const now = Date.now()
    const users = Array.from({ length: USERS }, (_, i) => ({
      username: `user${i}`,
      email: `user${i}@example.com`,
      password_hash: 'unused',
      motto: '',
      birthday: '0000-00-00',
      created_at: now,
    }))
    const ids = (await app.db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id)
    // A feed as people write it: a third with pictures, a few likes and comments on each.
    for (let start = 0; start < DIARIES; start += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => {
        const i = start + k
        const pictures = i % 3 === 0 ? Array.from({ length: 1 + (i % 9) }, (_, p) => `diaries/${String(i).padStart(8, '0')}${p}.jpg`) : []
        return {
          user_id: ids[i % USERS],
          text: `第${i}篇日记:今天的天气很好,出去走了走,记录一下。`,
          diary_type: pictures.length ? 'image' : 'text',
          media: JSON.stringify(pictures),
          label: '[]',
          is_public: i % 10 === 9 ? 0 : 1,
          publish_ip: '广东省深圳市',
          created_at: now - (DIARIES - i) * 60_000,
        }
      })
      const diaryIds = (await app.db.insertInto('diaries').values(rows).returning('id').execute()).map((r) => r.id)
      const likes = diaryIds.flatMap((d, k) => Array.from({ length: k % 5 }, (_, j) => ({ diary_id: d, user_id: ids[(k + j * 7) % USERS], created_at: now })))
      const comments = diaryIds.flatMap((d, k) =>
        Array.from({ length: k % 4 }, (_, j) => ({ diary_id: d, user_id: ids[(k + j * 3) % USERS], reply_user_id: j === 2 ? ids[k % USERS] : null, content: '写得真好!', created_at: now })),
      )
      await app.db.insertInto('likes').values(likes).execute()
      if (comments.length) await app.db.insertInto('comments').values(comments).execute()
    }
    const { token } = await app.sessions.create(ids[0])
    const headers = { authorization: token }

    const pageUrl = (size: number) => `/diary/diary/page?isPublic=true&pageSize=${size}&firstResult=0&search=&createBy=`
    const answers = new Map<number, unknown>()
    for (const size of [10, 100]) {
      const res = await app.inject({ url: pageUrl(size), headers })
      answers.set(size, res.json())
    }
    bare.get<{ Querystring: { pageSize: string } }>('/bare', async (request) => answers.get(Number(request.query.pageSize)))
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' })

    await load(`${bareUrl}/bare?pageSize=10`) // warm-up
    await load(`${appUrl}${pageUrl(10)}`, headers)
    for (const size of [10, 100]) {
      const base = await load(`${bareUrl}/bare?pageSize=${size}`)
      const page = await load(`${appUrl}${pageUrl(size)}`, headers)
      const bytes = JSON.stringify(answers.get(size)).length
      console.log(`page size ${size} (${(bytes / 1024).toFixed(0)} kB of JSON):`)
      console.log(`  bare route:    ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
      console.log(`  diaryPage:     ${page.rps.toFixed(0)} req/s, p99 ${page.p99} ms`)
      console.log(`  diaryPage/bare: ${(page.rps / base.rps).toFixed(2)} of the throughput`)
    }
  } finally {
    await bare.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./diary-page.ts')).default()
