// The feed page, a chat history page and the conversation list, each at a small and at a large
// table with the answer caches off, on SQLite and on PostgreSQL: the large against the small (mean
// latency) and the large against a bare route sending the same JSON (throughput).
//   feed page: 1k vs 1M diaries (a tenth not public, a third with pictures, likes and comments);
//   chat history page: the newest 10 messages and the newest 500 pictures of a conversation of 5k vs
//     1M messages (every tenth a picture: 5k is the smallest conversation whose answer is as large as
//     it gets, so that the two sizes answer the same and only the table differs);
//   conversation list: 1,000 conversations over a messages table of 1k vs 1M rows, the newer half unread.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { databaseKinds, newDatabase, openApp, seedFeed, type BenchDatabase } from './lib/databases.ts'
import { seedChat, seedConversations } from './lib/seed-chat.ts'
import { compareSizes, type Sized } from './lib/sizes.ts'

const SMALL = 1_000
const CHAT_SMALL = 5_000
const LARGE = Number(process.env.BENCH_LARGE_ROWS || 1_000_000)
const large = LARGE >= 1_000_000 ? `${LARGE / 1_000_000}M` : `${LARGE / 1000}k`

/** A database filled by `seed`, and a session of the user it answers. */
async function filled<T>(kind: BenchDatabase['name'], what: string, seed: (app: FastifyInstance) => Promise<T>, userOf: (seeded: T) => number): Promise<Sized & { seeded: T }> {
  const db = await newDatabase(kind)
  const app = await openApp(db)
  try {
    const started = performance.now()
    const seeded = await seed(app)
    // As the autovacuum leaves a table after a million inserts: statistics, and the visibility map
    // that lets an index answer alone.
    if (app.dialect === 'postgres') await sql`vacuum analyze`.execute(app.db)
    console.log(`  ${kind}: ${what} filled in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    const { token } = await app.sessions.create(userOf(seeded))
    return { db, headers: { authorization: token }, seeded }
  } finally {
    await app.close()
  }
}

async function measure<T>(
  kind: BenchDatabase['name'],
  labels: [string, string],
  seed: (rows: number) => (app: FastifyInstance) => Promise<T>,
  smallRows: number,
  userOf: (seeded: T) => number,
  route: (seeded: T) => { name: string; path: string },
) {
  const small = await filled(kind, labels[0], seed(smallRows), userOf)
  const big = await filled(kind, labels[1], seed(LARGE), userOf)
  try {
    const smallRoute = route(small.seeded)
    await compareSizes(kind, { small, large: big, smallLabel: labels[0], largeLabel: labels[1] }, [{ ...smallRoute, largePath: route(big.seeded).path }])
  } finally {
    await small.db.drop()
    await big.db.drop()
  }
}

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    await measure(
      kind,
      ['1k diaries', `${large} diaries`],
      (diaries) => (app) => seedFeed(app, { users: 100, diaries }),
      SMALL,
      (ids) => ids[0],
      () => ({ name: 'feed page', path: '/diary/diary/page?isPublic=true&pageSize=10&firstResult=0&search=&createBy=' }),
    )
    await measure(
      kind,
      ['5k messages', `${large} messages`],
      (messages) => (app) => seedChat(app, { messages }),
      CHAT_SMALL,
      ([owner]) => owner,
      ([, partner]) => ({ name: 'chat history page', path: `/diary/message/mess/page?toUser=${partner}&firstResult=0&pageSize=10` }),
    )
    await measure(
      kind,
      ['1k messages', `${large} messages`],
      (messages) => (app) => seedConversations(app, { partners: 1000, messages }),
      SMALL,
      (owner) => owner,
      () => ({ name: 'conversation list of 1,000 conversations', path: '/diary/message/link/list' }),
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./lists-feed-chat.ts')).default()
