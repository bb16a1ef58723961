// One side of the realtime benchmark in a process of its own: either the message server (the app
// and its realtime server on the SQLite database of DATA_DIR, as the server entry starts them) or
// the baseline, a bare `ws` relay doing the same routing (parse, route by receiver, answer the
// receipt). Both are started the same way and answer the same questions over IPC: their port
// once listening, and their own memory after a full collection whenever the parent asks.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { runInNewContext } from 'node:vm'
import v8 from 'node:v8'
import { WebSocketServer, type WebSocket } from 'ws'

v8.setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const RECEIPT = '已收到您的消息'
// How long the event loop was held up, between readings.
const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()

async function relay(): Promise<number> {
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false })
  const byUser = new Map<string, WebSocket>()
  wss.on('connection', (ws, request) => {
    const id = new URL(request.url ?? '/', 'http://x').searchParams.get('deviceId') ?? ''
    byUser.set(id, ws)
    ws.on('message', (data) => {
      const text = String(data)
      const e = JSON.parse(text) as { receiver: number }
      ws.send(RECEIPT)
      byUser.get(String(e.receiver))?.send(text)
    })
    ws.on('close', () => byUser.get(id) === ws && byUser.delete(id))
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()))
  return (http.address() as AddressInfo).port
}

async function messageServer(): Promise<number> {
  const { startApp } = await import('../../server/src/start.ts')
  const { startRealtime } = await import('../../server/src/realtime/server.ts')
  const { readSettings } = await import('../../server/src/settings.ts')
  const settings = readSettings({ ...process.env, LOG_LEVEL: 'warn' })
  const app = await startApp(settings)
  const realtime = await startRealtime(app, {
    port: 0,
    host: '127.0.0.1',
    pingMs: settings.wsPingMs,
    messagesPerSecond: settings.wsMessagesPerSecond,
    burst: settings.wsBurst,
    connectionsPerUser: settings.wsConnectionsPerUser,
    noticePollMs: settings.noticePushMs,
  })
  process.once('disconnect', () => void app.close().then(() => process.exit(0)))
  return realtime.port
}

const port = process.env.BENCH_NODE === 'server' ? await messageServer() : await relay()
process.on('message', (ask: string) => {
  if (ask !== 'memory') return
  collect()
  collect()
  // BENCH_HEAP=dir: a heap snapshot at each reading, to see what the connections hold.
  if (process.env.BENCH_HEAP) v8.writeHeapSnapshot(`${process.env.BENCH_HEAP}/${Date.now()}.heapsnapshot`)
  const m = process.memoryUsage()
  // What the heap holds reserved beside what it uses: the young generation grows with the rate of allocation.
  const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0
  process.send!({ memory: { rss: m.rss, heap: m.heapUsed + m.external, heapTotal: m.heapTotal, young }, loopDelay: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 } })
  loop.reset()
})
if (process.env.BENCH_NODE !== 'server') process.once('disconnect', () => process.exit(0))
process.send!({ port })
