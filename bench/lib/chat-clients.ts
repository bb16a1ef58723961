// The client side of the realtime benchmark, run in a process of its own so that the server's
// memory is measured alone. Reads its setup as JSON on stdin, prints its figures as JSON.
import WebSocket from 'ws'

interface Setup {
  port: number
  /** Realtime ports of several nodes: client i connects to the i-th (round), so partners sit on different nodes. */
  ports?: number[]
  clients: { id: number; token: string; partner: number }[]
  seconds: number
  /** Messages each client sends per second. */
  perSecond: number
}

const RECEIPT = '已收到您的消息'

const input = await new Promise<string>((resolve) => {
  let text = ''
  process.stdin.on('data', (d) => (text += String(d)))
  process.stdin.on('end', () => resolve(text))
})
const setup = JSON.parse(input) as Setup

const latencies: number[] = []
let sent = 0
let receipts = 0
let received = 0
const seen = new Set<string>()
let duplicates = 0

const sockets = await Promise.all(
  setup.clients.map(
    (c, i) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${setup.ports ? setup.ports[i % setup.ports.length] : setup.port}/ws?deviceId=${c.id}&token=${encodeURIComponent(c.token)}`, { perMessageDeflate: false })
        ws.on('open', () => resolve(ws))
        ws.on('error', reject)
        ws.on('message', (data) => {
          const text = String(data)
          if (text === RECEIPT) return void receipts++
          if (text === 'ping' || !text.startsWith('{')) return
          const e = JSON.parse(text) as { messageId: string; content: string; type: string }
          if (e.type !== 'chat') return
          if (seen.has(e.messageId)) duplicates++
          seen.add(e.messageId)
          received++
          latencies.push(performance.now() + performance.timeOrigin - Number(e.content))
        })
      }),
  ),
)
process.stdout.write(JSON.stringify({ connected: sockets.length }) + '\n')
// Connections settle (sessions checked, greetings written) before the clock starts.
await new Promise((r) => setTimeout(r, 3000))

const started = Date.now()
let counter = 0
const timers = setup.clients.map((c, i) => {
  const ws = sockets[i]
  // Spread over the interval, so the load is steady rather than in waves.
  const every = 1000 / setup.perSecond
  return setTimeout(
    () =>
      timers.push(
        setInterval(() => {
          counter++
          const messageId = c.id.toString(16).padStart(8, '0') + counter.toString(16).padStart(24, '0')
          ws.send(JSON.stringify({ messageId, header: 'txt', fromUser: c.id, toUser: c.partner, sender: c.id, receiver: c.partner, content: String(performance.now() + performance.timeOrigin), type: 'chat' }))
          sent++
        }, every) as unknown as ReturnType<typeof setTimeout>,
      ),
    Math.random() * every,
  )
})
await new Promise((r) => setTimeout(r, setup.seconds * 1000))
for (const t of timers) {
  clearTimeout(t)
  clearInterval(t)
}
const elapsed = (Date.now() - started) / 1000
// Whatever is still on its way gets a moment to arrive.
const deadline = Date.now() + 10_000
while ((received < sent || receipts < sent) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
for (const ws of sockets) ws.terminate()

latencies.sort((a, b) => a - b)
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
process.stdout.write(
  JSON.stringify({ sent, receipts, received, duplicates, lost: sent - received, throughput: received / elapsed, p50: at(0.5), p99: at(0.99) }) + '\n',
)
process.exit(0)
