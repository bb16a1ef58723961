// One node against two at the same total load, both on one PostgreSQL database and one Redis:
// chat delivery (BENCH_CLIENTS clients, partners on different nodes, each sending
// BENCH_NODE_RATE messages a second, more than one node keeps up with) and the feed page. Needs
// BENCH_DATABASE_URL or TEST_DATABASE_URL, and BENCH_REDIS_URL or TEST_REDIS_URL.
import { randomBytes } from 'node:crypto'
import { nameKey } from '../server/src/lib/name-key.ts'
import { newDatabase, openApp, postgresUrl, seedFeed } from './lib/databases.ts'
import { connectClients, type ChatClient } from './lib/chat-load.ts'
import { load } from './lib/load.ts'
import { target } from './lib/report.ts'
import { freePort } from '../scripts/free-port.mjs'
import { startTessaly, type Child } from './lib/servers.ts'

const redisUrl = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL || ''
/**
 * With the defaults, 1,000 clients at 8 messages a second offer 8,000 a second in total, whether
 * one node or two serve them.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const PER_SECOND = Number(process.env.BENCH_NODE_RATE ?? 8)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const feedUrl = '/diary/diary/page?isPublic=true&pageSize=10&firstResult=0&search=&createBy='

interface Figures {
  sent: number
  received: number
  lost: number
  throughput: number
  p99: number
}

/**
 * Connecting comes before `go()`, so the sending period contains no connection setup. `kill()`
 * runs even when `stop()` fails, so the clients do not outlive the run.
 */
async function drive(ports: number[], clients: ChatClient[]): Promise<Figures> {
  const chat = await connectClients(ports, clients, PER_SECOND)
  try {
    chat.go()
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    return await chat.stop()
  } finally {
    chat.kill()
  }
}

/**
 * Each node gets its own WebSocket port but otherwise the same `env`, and so the same database,
 * Redis and key prefix. `wsPorts[i]` belongs to `nodes[i]`.
 */
async function startNodes(count: number, env: Record<string, string>): Promise<{ nodes: Child[]; wsPorts: number[] }> {
  const wsPorts = await Promise.all(Array.from({ length: count }, () => freePort()))
  const nodes = await Promise.all(wsPorts.map((port) => startTessaly({ ...env, WS_PORT: String(port) })))
  return { nodes, wsPorts }
}

export default async function (): Promise<void> {
  if (!postgresUrl || !redisUrl) {
    console.log('skipped: several nodes need BENCH_DATABASE_URL (or TEST_DATABASE_URL) and BENCH_REDIS_URL (or TEST_REDIS_URL)')
    return
  }
  const db = await newDatabase('PostgreSQL')
  const children: Child[] = []
  try {
    // This app instance only fills the database. It is closed before any node starts, so it takes
    // no part in the measured load.
    const app = await openApp(db)
    let clients: { id: number; token: string; partner: number }[]
    let feedToken: string
    try {
      await seedFeed(app, { users: 100, diaries: 10_000 })
      const now = Date.now()
      const rows = Array.from({ length: CLIENTS }, (_, i) => ({ username: `chat${i}`, name_key: nameKey(`chat${i}`), email: `chat${i}@example.com`, password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: now }))
      // Each row binds 7 values, so a batch of 500 uses 3,500 parameters. One insert for 10,000
      // clients would need 70,000, above PostgreSQL's limit of 65,535 per statement.
      for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('users').values(rows.slice(i, i + 500)).execute()
      const users = await app.db.selectFrom('users').select('id').where('username', 'like', 'chat%').orderBy('id').execute()
      const tokens = await Promise.all(users.map((u) => app.sessions.create(u.id)))
      // `i ^ 1` flips the lowest bit and pairs neighbours: 0 with 1, 2 with 3. With an odd number
      // of clients the last has no neighbour and writes to the first user instead.
      clients = users.map((u, i) => ({ id: u.id, token: tokens[i].token, partner: users[i ^ 1]?.id ?? users[0].id }))
      feedToken = tokens[0].token
    } finally {
      await app.close()
    }
    // The random prefix keeps this benchmark's Redis keys apart from others, while both nodes
    // share it and so see each other. The message limits are far above the default rate of 8, and
    // the connection cap is off because all clients come from one machine.
    const env = {
      ...db.env,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `bench-${randomBytes(4).toString('hex')}:`,
      WS_MESSAGES_PER_SECOND: '1000',
      WS_MESSAGE_BURST: '1000',
      CONNECTIONS_PER_CLIENT: '0',
    }
    const chatThroughput: number[] = []
    const chatP99: number[] = []
    const feed: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // Keyed by node count and new for each run, so the ratios below compare only figures of the
      // same run.
      const figures: Record<number, Figures & { feed: number }> = {}
      // Taken in turns, so that neither is measured on a machine the other has just heated.
      for (const count of run % 2 === 0 ? [1, 2] : [2, 1]) {
        const { nodes, wsPorts } = await startNodes(count, env)
        // Also remembered for the outer `finally`, which stops every child again; `stop()`
        // therefore has to tolerate a second call.
        children.push(...nodes)
        try {
          const chat = await drive(wsPorts, clients)
          // The same total load on the feed page: the connections split over the nodes.
          await Promise.all(nodes.map((n) => load(n.origin + feedUrl, { authorization: feedToken }, 1)))
          // 20 connections for one node, 10 each for two. The preceding call's result is dropped;
          // it only warms the page up.
          const pages = await Promise.all(nodes.map((n) => load(n.origin + feedUrl, { authorization: feedToken }, 3, Math.round(20 / count))))
          // The nodes are loaded at the same time, so their rates add up: two at 900 requests a
          // second count as 1,800.
          figures[count] = { ...chat, feed: pages.reduce((sum, p) => sum + p.rps, 0) }
          console.log(
            `  run ${run + 1}, ${count} node${count > 1 ? 's' : ''}: chat ${chat.throughput.toFixed(0)} msg/s, p99 ${chat.p99.toFixed(1)} ms, sent ${chat.sent}, lost ${chat.lost}; feed page ${figures[count].feed.toFixed(0)} req/s`,
          )
        } finally {
          // The nodes must be gone before the next count starts, or they would compete with it for
          // the same CPU.
          for (const node of nodes) await node.stop()
        }
      }
      // Two nodes over one: 7,650 against 4,500 messages a second gives 1.7, which meets the 1.6
      // below. For p99 a smaller ratio is better, so that target is an upper bound.
      chatThroughput.push(figures[2].throughput / figures[1].throughput)
      chatP99.push(figures[2].p99 / figures[1].p99)
      feed.push(figures[2].feed / figures[1].feed)
    }
    target({ name: 'chat delivery, 2 nodes / 1 node, messages a second', ratios: chatThroughput, atLeast: 1.6 })
    target({ name: 'chat delivery, 2 nodes / 1 node, p99', ratios: chatP99, atMost: 1.5 })
    target({ name: 'feed page, 2 nodes / 1 node, requests a second', ratios: feed, atLeast: 1.6 })
  } finally {
    // The nodes stop before the database is dropped, since their open connections could block the
    // drop.
    for (const child of children) await child.stop()
    await db.drop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./nodes.ts')).default()
