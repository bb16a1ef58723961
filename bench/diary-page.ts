// The feed page (diaryPage, the public feed) at 100,000 diaries with the answer caches on (the
// default), against a bare Fastify route sending the very JSON it answered; the server and the
// bare route each in a process of its own, on SQLite and on PostgreSQL. (The feed page with the
// caches off, at a small and a large table, is measured by the feed's list benchmark.)
import { againstBare } from './lib/against-bare.ts'
import { databaseKinds, newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { startTessaly } from './lib/servers.ts'

const USERS = 100
const DIARIES = 100_000
const pageUrl = (size: number) => `/diary/diary/page?isPublic=true&pageSize=${size}&firstResult=0&search=&createBy=`

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    console.log(`${kind}: filling ${DIARIES.toLocaleString('en')} diaries…`)
    const db = await newDatabase(kind)
    try {
      const app = await openApp(db)
      let token: string
      try {
        const ids = await seedFeed(app, { users: USERS, diaries: DIARIES })
        token = (await app.sessions.create(ids[0])).token
      } finally {
        await app.close()
      }
      const server = await startTessaly(db.env)
      try {
        for (const size of [10, 100]) {
          const page = size === 10 ? 'feed page' : `feed page of ${size}`
          await againstBare(server, { name: `${kind} ${page} at 100k diaries, caches on / bare route, throughput`, path: pageUrl(size), headers: { authorization: token }, atLeast: 0.8 })
        }
      } finally {
        await server.stop()
      }
    } finally {
      await db.drop()
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./diary-page.ts')).default()
