// Another user's userInfo latency while one user draws QR codes of 1,000 characters with 32 requests
// at a time, against the same with nobody drawing; the server in a process of its own, on SQLite
// and on PostgreSQL.
import { databaseKinds, newDatabase, openApp, seedFeed } from './lib/databases.ts'
import { load } from './lib/load.ts'
import { target } from './lib/report.ts'
import { startTessaly } from './lib/servers.ts'

const RUNS = 5
const DRAWERS = 32

/** `DRAWERS` requests at a time, in a loop until `stop` is set; counts drawn and refused codes. */
function draw(origin: string, token: string) {
  let stopped = false
  const counts = { drawn: 0, refused: 0 }
  const body = JSON.stringify({ content: 'x'.repeat(1000) })
  const loop = async () => {
    while (!stopped) {
      const res = await fetch(`${origin}/diary/api/createQRCode`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body })
      const answer = (await res.json()) as { code: number }
      if (answer.code === 0) counts.drawn++
      else {
        // Told to wait ("操作太频繁"), as the app is: the next try a moment later.
        counts.refused++
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  }
  const loops = Array.from({ length: DRAWERS }, loop)
  return {
    counts,
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

export default async function (): Promise<void> {
  for (const kind of databaseKinds) {
    const db = await newDatabase(kind)
    let server: Awaited<ReturnType<typeof startTessaly>> | undefined
    try {
      const app = await openApp(db)
      let drawer: string
      let reader: string
      try {
        const ids = await seedFeed(app, { users: 2, diaries: 20, responses: false })
        drawer = (await app.sessions.create(ids[0])).token
        reader = (await app.sessions.create(ids[1])).token
      } finally {
        await app.close()
      }
      // 32 drawers and the load's connections come from one address: no cap on connections here.
      server = await startTessaly({ ...db.env, CONNECTIONS_PER_CLIENT: '0' })
      const info = `${server.origin}/diary/user/userInfo`
      const headers = { authorization: reader }
      await load(info, headers, 1)
      const ratios: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const quiet = await load(info, headers)
        const drawing = draw(server.origin, drawer)
        let busy: Awaited<ReturnType<typeof load>>
        try {
          busy = await load(info, headers)
        } finally {
          await drawing.stop()
        }
        const { drawn, refused } = drawing.counts
        console.log(`  ${kind} run ${run + 1}: p99 ${quiet.p99} ms alone, ${busy.p99} ms beside ${DRAWERS} drawings at a time (${drawn} drawn, ${refused} refused)`)
        ratios.push(busy.p99 / Math.max(quiet.p99, 1))
      }
      target({ name: `${kind} another user's p99 while one draws QR codes / nobody drawing`, ratios, atMost: 3 })
    } finally {
      await server?.stop()
      await db.drop()
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./qr-drawing.ts')).default()
