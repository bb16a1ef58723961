// userInfo against a bare Fastify route answering the very JSON userInfo answered, the user having
// 1,000 diaries; both servers in processes of their own, on SQLite and on PostgreSQL.
import { databaseKinds, newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { load } from './lib/load.ts'
import { target } from './lib/report.ts'
import { startBare, startTessaly, type Child } from './lib/servers.ts'

const RUNS = 5

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    const db = await newDatabase(kind)
    const children: Child[] = []
    try {
      const app = await openApp(db)
      let token: string
      try {
        const ids = await seedFeed(app, { users: 20, diaries: 20_000, responses: false })
        token = (await app.sessions.create(ids[0])).token
      } finally {
        await app.close()
      }
      const headers = { authorization: token }
      const server = await startTessaly(db.env)
      children.push(server)
      const body = await (await fetch(`${server.origin}/diary/user/userInfo`, { headers })).text()
      const bare = await startBare({ '/bare': body })
      children.push(bare)
      await load(`${bare.origin}/bare`, {}, 1)
      await load(`${server.origin}/diary/user/userInfo`, headers, 1)
      const ratios: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const base = await load(`${bare.origin}/bare`)
        const info = await load(`${server.origin}/diary/user/userInfo`, headers)
        console.log(`  ${kind} run ${run + 1}: bare ${base.rps.toFixed(0)} req/s, userInfo ${info.rps.toFixed(0)} req/s (p99 ${info.p99} ms)`)
        ratios.push(info.rps / base.rps)
      }
      target({ name: `${kind} userInfo / bare route, throughput`, ratios, atLeast: 0.5 })
    } finally {
      for (const child of children) await child.stop()
      await db.drop()
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./user-info.ts')).default()
