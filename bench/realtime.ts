// 1,000 connected clients exchange chat messages for 30 s (BENCH_SECONDS) on loopback, first
// through a bare `ws` relay (parse, route by receiver, answer the receipt) and then through the
// message server (checks, storage in SQLite, receipt, delivery). Prints throughput, p50 and p99
// latency, their ratios, lost messages and the server's memory per connection.
import { spawn } from 'node:child_process'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { nameKey } from '../server/src/lib/name-key.ts'
import { startApp } from '../server/src/start.ts'
import { startRealtime } from '../server/src/realtime/server.ts'
import { readSettings } from '../server/src/settings.ts'

// A collected heap before each reading, so that the memory per connection is not garbage's.
v8.setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
/** Each client sends this many messages a second: 2,000 messages a second in all. */
const PER_SECOND = 2

interface Figures {
  sent: number
  receipts: number
  received: number
  duplicates: number
  lost: number
  throughput: number
  p50: number
  p99: number
}

/** Runs the clients in a child process against a port; answers their figures and the server's memory per connection. */
async function drive(port: number, clients: { id: number; token: string; partner: number }[]): Promise<Figures & { bytesPerConnection: number }> {
  collect()
  const before = process.memoryUsage()
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lib/chat-clients.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  let connectedAt = 0
  let bytesPerConnection = 0
  const done = new Promise<Figures>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += String(d)
      const lines = out.split('\n').filter(Boolean)
      if (!connectedAt && lines.length >= 1) {
        connectedAt = Date.now()
        collect()
        const after = process.memoryUsage()
        // The JavaScript heap and buffers the connections hold (RSS also counts the writer thread's page cache).
        bytesPerConnection = (after.heapUsed + after.external - before.heapUsed - before.external) / clients.length
      }
      if (lines.length >= 2) resolve(JSON.parse(lines[1]) as Figures)
    })
    child.once('exit', (code) => code !== 0 && reject(new Error(`clients ended with ${code}`)))
  })
  child.stdin.end(JSON.stringify({ port, clients, seconds: SECONDS, perSecond: PER_SECOND }))
  const figures = await done
  loop.disable()
  if (process.env.BENCH_DEBUG) console.log(`server event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`)
  return { ...figures, bytesPerConnection }
}

/** The baseline: a relay that does the least a message server must do. */
async function bareRelay() {
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false })
  const byUser = new Map<string, WebSocket>()
  wss.on('connection', (ws, request) => {
    const id = new URL(request.url ?? '/', 'http://x').searchParams.get('deviceId') ?? ''
    byUser.set(id, ws)
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as { receiver: number }
      ws.send('已收到您的消息')
      byUser.get(String(e.receiver))?.send(String(data))
    })
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  return { port: (http.address() as AddressInfo).port, close: () => new Promise<void>((r) => (wss.close(), http.close(() => r()))) }
}

const ms = (v: number) => `${v.toFixed(1)} ms`
function report(name: string, f: Figures & { bytesPerConnection: number }) {
  console.log(
    `${name.padEnd(15)} ${f.throughput.toFixed(0)} msg/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, sent ${f.sent}, lost ${f.lost}, twice ${f.duplicates}, ` +
      `${(f.bytesPerConnection / 1024).toFixed(1)} KiB heap per connection`,
  )
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-ws-'))
  const app = await startApp(readSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'warn' }))
  try {
    const now = Date.now()
    const rows = Array.from({ length: CLIENTS }, (_, i) => ({ username: `bench${i}`, name_key: nameKey(`bench${i}`), email: `bench${i}@example.com`, password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: now }))
    for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('users').values(rows.slice(i, i + 200)).execute()
    const users = await app.db.selectFrom('users').select('id').orderBy('id').execute()
    const tokens = await Promise.all(users.map((u) => app.sessions.create(u.id)))
    // Pairs talk to each other: 0 with 1, 2 with 3, …
    const clients = users.map((u, i) => ({ id: u.id, token: tokens[i].token, partner: users[i ^ 1]?.id ?? users[0].id }))

    const bare = await bareRelay()
    const base = await drive(bare.port, clients)
    await bare.close()
    const realtime = await startRealtime(app, { port: 0, host: '127.0.0.1', pingMs: 25_000, messagesPerSecond: 100, burst: 100, noticePollMs: 1000 })
    const ours = await drive(realtime.port, clients)
    await realtime.close()

    console.log(`${CLIENTS} clients, ${PER_SECOND} messages each per second, ${SECONDS} s each`)
    report('bare ws relay:', base)
    report('message server:', ours)
    console.log(`p99 ratio ${(ours.p99 / base.p99).toFixed(2)} (target at most 1.50), throughput ratio ${(ours.throughput / base.throughput).toFixed(2)}, messages lost ${ours.lost} (must be 0)`)
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await (await import('./realtime.ts')).default()
