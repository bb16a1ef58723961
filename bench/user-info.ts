// userInfo with the answer caches on (the default), the user having 1,000 diaries, against a bare
// Fastify route sending the very JSON userInfo answered; the server and the bare route each in a
// process of its own, on SQLite and on PostgreSQL.
import { againstBare } from './lib/against-bare.ts'
import { databaseKinds, newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { startTessaly } from './lib/servers.ts'

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    const db = await newDatabase(kind)
    try {
      const app = await openApp(db)
      let token: string
      try {
        const ids = await seedFeed(app, { users: 20, diaries: 20_000, responses: false })
        token = (await app.sessions.create(ids[0])).token
      } finally {
        await app.close()
      }
      const server = await startTessaly(db.env)
      try {
        await againstBare(server, { name: `${kind} userInfo, caches on / bare route, throughput`, path: '/diary/user/userInfo', headers: { authorization: token }, atLeast: 0.8 })
      } finally {
        await server.stop()
      }
    } finally {
      await db.drop()
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./user-info.ts')).default()
