// diaryPage (page sizes 10 and 100) over 100,000 diaries against a bare Fastify route answering
// the very JSON diaryPage answered, and diaryPage's latency at 100,000 diaries against 1,000;
// every server in a process of its own, on SQLite and on PostgreSQL.
import type { Child } from './lib/servers.ts'
import { databaseKinds, newDatabase, openApp, seedFeed, type BenchDatabase } from './lib/databases.ts'
import { load } from './lib/load.ts'
import { target } from './lib/report.ts'
import { startBare, startTessaly } from './lib/servers.ts'

const RUNS = 5
const USERS = 100
const pageUrl = (size: number) => `/diary/diary/page?isPublic=true&pageSize=${size}&firstResult=0&search=&createBy=`

/** A database with `diaries` diaries, and a session of one of its users. */
async function feedDatabase(kind: BenchDatabase['name'], diaries: number) {
  const db = await newDatabase(kind)
  const app = await openApp(db)
  try {
    const ids = await seedFeed(app, { users: USERS, diaries })
    const { token } = await app.sessions.create(ids[0])
    return { db, token }
  } finally {
    await app.close()
  }
}

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    console.log(`${kind}: filling 1,000 and 100,000 diaries…`)
    const small = await feedDatabase(kind, 1_000)
    const large = await feedDatabase(kind, 100_000)
    const children: Child[] = []
    try {
      const smallServer = await startTessaly(small.db.env)
      children.push(smallServer)
      const largeServer = await startTessaly(large.db.env)
      children.push(largeServer)
      const headersSmall = { authorization: small.token }
      const headersLarge = { authorization: large.token }
      const bodies: Record<string, string> = {}
      for (const size of [10, 100]) bodies[`/bare${size}`] = await (await fetch(largeServer.origin + pageUrl(size), { headers: headersLarge })).text()
      const bare = await startBare(bodies)
      children.push(bare)

      // Everybody warms up first, so nothing is measured while it is still being compiled.
      for (const size of [10, 100]) {
        await load(`${bare.origin}/bare${size}`, {}, 1)
        await load(largeServer.origin + pageUrl(size), headersLarge, 1)
      }
      await load(smallServer.origin + pageUrl(10), headersSmall, 1)

      for (const size of [10, 100]) {
        const ratios: number[] = []
        for (let run = 0; run < RUNS; run++) {
          const base = await load(`${bare.origin}/bare${size}`)
          const page = await load(largeServer.origin + pageUrl(size), headersLarge)
          console.log(`  size ${size}, run ${run + 1}: bare ${base.rps.toFixed(0)} req/s, diaryPage ${page.rps.toFixed(0)} req/s (p99 ${page.p99} ms), ${(bodies[`/bare${size}`].length / 1024).toFixed(0)} kB of JSON`)
          ratios.push(page.rps / base.rps)
        }
        target({ name: `${kind} diaryPage size ${size} / bare route, throughput`, ratios, atLeast: 0.5 })
      }
      // Both servers warmed alike just before, and taken in turns, first one then the other, so
      // that neither is measured on a machine the other has just heated or left quiet.
      await load(smallServer.origin + pageUrl(10), headersSmall, 1)
      await load(largeServer.origin + pageUrl(10), headersLarge, 1)
      const flat: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const small = () => load(smallServer.origin + pageUrl(10), headersSmall)
        const large = () => load(largeServer.origin + pageUrl(10), headersLarge)
        let at1k, at100k
        if (run % 2 === 0) {
          at1k = await small()
          at100k = await large()
        } else {
          at100k = await large()
          at1k = await small()
        }
        console.log(`  latency run ${run + 1}: mean ${at1k.mean.toFixed(2)} ms at 1,000 diaries, ${at100k.mean.toFixed(2)} ms at 100,000`)
        flat.push(at100k.mean / at1k.mean)
      }
      target({ name: `${kind} diaryPage latency at 100,000 / at 1,000 diaries`, ratios: flat, atMost: 1.2 })
    } finally {
      for (const child of children) await child.stop()
      await small.db.drop()
      await large.db.drop()
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./diary-page.ts')).default()
