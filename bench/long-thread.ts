// The feed (page size 10) and the detail of a diary with 46,000 comments, against the same feed
// and detail where that diary has 3 comments: answer sizes and throughput, on SQLite, loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startApp } from '../server/src/start.ts'
import { nameKey } from '../server/src/lib/name-key.ts'
import { readSettings } from '../server/src/settings.ts'
import { load } from './lib/load.ts'

/**
 * Fills in 46 batches of 1,000 rows each; the quiet side passes 3 instead and needs a single
 * insert.
 */
const COMMENTS = 46_000

/**
 * Each call gets its own temporary folder and its own app, so the two sides share no rows. The
 * caller must call `close`, which stops the app and deletes the folder.
 */
async function feedWith(comments: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const app = await startApp(readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'warn' }))
  const now = Date.now()
  const [user] = await app.db
    .insertInto('users')
    .values({ username: 'busy', name_key: nameKey('busy'), email: 'busy@example.com', password_hash: 'unused', motto: '', birthday: '0000-00-00', created_at: now })
    .returning('id')
    .execute()
  // Ten diaries fill one feed page of 10 exactly. Their times step back a minute each, so the
  // first is the newest.
  const diaries = Array.from({ length: 10 }, (_, i) => ({
    user_id: user.id,
    text: `第${i}篇`,
    diary_type: 'text',
    media: '[]',
    label: '[]',
    is_public: 1,
    publish_ip: '',
    created_at: now - i * 60_000,
  }))
  const ids = (await app.db.insertInto('diaries').values(diaries).returning('id').execute()).map((r) => r.id)
  // Batches keep the bound values of a statement under SQLite's limit: five a row, 5,000 at most.
  for (let start = 0; start < comments; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, comments - start) }, (_, k) => ({
      diary_id: ids[0],
      user_id: user.id,
      reply_user_id: null,
      content: `第${start + k}条评论,写得真好!`,
      created_at: now,
    }))
    await app.db.insertInto('comments').values(rows).execute()
  }
  const { token } = await app.sessions.create(user.id)
  // Port 0 lets the system choose a free port, so both apps can listen at once.
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    headers: { authorization: token },
    feed: `${url}/diary/diary/page?isPublic=true&pageSize=10&firstResult=0&search=&createBy=`,
    detail: `${url}/diary/diary/detail?diaryId=${ids[0]}`,
    // The app goes first, since it works on files in this folder until it is closed.
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export default async function (): Promise<void> {
  const quiet = await feedWith(3)
  const busy = await feedWith(COMMENTS)
  try {
    const size = async (url: string, headers: Record<string, string>) => (await (await fetch(url, { headers })).text()).length
    await load(quiet.feed, quiet.headers) // warm-up
    for (const which of ['feed', 'detail'] as const) {
      const base = await load(quiet[which], quiet.headers)
      const long = await load(busy[which], busy.headers)
      // Sizes are fetched after both loads, outside the measured time. Division binds tighter than
      // `| 0`, which drops the fraction: 2,047 characters print as 1 kB.
      console.log(`${which} (${(await size(busy[which], busy.headers)) / 1024 | 0} kB with ${COMMENTS} comments, ${(await size(quiet[which], quiet.headers)) / 1024 | 0} kB with 3):`)
      console.log(`  3 comments:      ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`)
      console.log(`  ${COMMENTS} comments: ${long.rps.toFixed(0)} req/s, p99 ${long.p99} ms`)
      // 900 req/s against 1,000 prints 0.90; a value near 1 means the comments cost nothing.
      console.log(`  long/short:      ${(long.rps / base.rps).toFixed(2)} of the throughput`)
    }
  } finally {
    await quiet.close()
    await busy.close()
  }
}

// Holds only when node was started with this very file, so importing it measures nothing by
// itself.
if (import.meta.url === `file://${process.argv[1]}`) await (await import('./long-thread.ts')).default()
