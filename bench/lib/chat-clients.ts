// The client side of the realtime benchmark, run in processes of their own so that the server's
// CPU time and memory are measured alone. Talks to the parent over IPC: it is sent its setup,
// answers once its clients are connected, sends from "go" to "stop" (each client `perSecond`
// chat messages a second, each on its own phase so that the load is steady), then waits for
// what is still on its way and answers its figures. A client's partner may live in the other
// client process: the parent puts them there, so that every message crosses processes.
import WebSocket from 'ws'

export interface ClientSetup {
  ports: number[]
  clients: { id: number; token: string; partner: number }[]
  perSecond: number
}

export interface ClientFigures {
  sent: number
  receipts: number
  /** Distinct chat messages received. */
  received: number
  duplicates: number
  /** Milliseconds from sending to the partner's receiving (clocks of one machine). */
  delivery: number[]
  /** Milliseconds from sending to the sender's receipt. */
  receipt: number[]
}

const RECEIPT = '已收到您的消息'
/** Connections opened at once, so that the server's listen queue does not overflow. */
const OPENING = 100

const now = () => performance.timeOrigin + performance.now()
const ask = <T>(kind: string) =>
  new Promise<T>((resolve) => {
    const hear = (m: { kind: string } & T) => {
      if (m.kind !== kind) return
      process.off('message', hear)
      resolve(m)
    }
    process.on('message', hear)
  })

const setup = (await ask<{ setup: ClientSetup }>('setup')).setup
const delivery: number[] = []
const receipt: number[] = []
let sent = 0
let receipts = 0
let received = 0
let duplicates = 0
let lastHeard = 0
const seen = new Set<string>()

interface Open {
  ws: WebSocket
  /** Send times of the messages whose receipt is awaited, oldest first (receipts come in order). */
  waiting: number[]
  head: number
}

function connect(c: ClientSetup['clients'][number], i: number): Promise<Open> {
  return new Promise((resolve, reject) => {
    const port = setup.ports[i % setup.ports.length]
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?deviceId=${c.id}&token=${encodeURIComponent(c.token)}`, { perMessageDeflate: false })
    const open: Open = { ws, waiting: [], head: 0 }
    ws.on('open', () => resolve(open))
    ws.on('error', reject)
    ws.on('message', (data) => {
      const text = String(data)
      lastHeard = Date.now()
      if (text === RECEIPT) {
        receipts++
        const at = open.waiting[open.head++]
        if (open.head > 1024) {
          open.waiting.splice(0, open.head)
          open.head = 0
        }
        if (at !== undefined) receipt.push(now() - at)
        return
      }
      if (!text.startsWith('{')) return
      const e = JSON.parse(text) as { messageId: string; content: string; type: string }
      if (e.type !== 'chat') return
      if (seen.has(e.messageId)) return void duplicates++
      seen.add(e.messageId)
      received++
      delivery.push(now() - Number(e.content))
    })
  })
}

const sockets: Open[] = []
for (let i = 0; i < setup.clients.length; i += OPENING) {
  sockets.push(...(await Promise.all(setup.clients.slice(i, i + OPENING).map((c, j) => connect(c, i + j)))))
}
process.send!({ kind: 'connected', count: sockets.length })

await ask('go')
let counter = 0
const every = 1000 / setup.perSecond
const timers: ReturnType<typeof setTimeout>[] = []
setup.clients.forEach((c, i) => {
  const open = sockets[i]
  const send = () => {
    counter++
    const messageId = c.id.toString(16).padStart(8, '0') + counter.toString(16).padStart(24, '0')
    const at = now()
    open.waiting.push(at)
    open.ws.send(JSON.stringify({ messageId, header: 'txt', fromUser: c.id, toUser: c.partner, sender: c.id, receiver: c.partner, content: String(at), type: 'chat' }))
    sent++
  }
  timers.push(
    setTimeout(() => {
      send()
      timers.push(setInterval(send, every))
    }, Math.random() * every),
  )
})

await ask('stop')
for (const t of timers) clearInterval(t)
process.send!({ kind: 'stopped', sent })
// Whatever is still on its way gets its moment: until every receipt is in and nothing came for a
// second (at most 15 s).
const deadline = Date.now() + 15_000
while ((receipts < sent || Date.now() - lastHeard < 1000) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
const figures: ClientFigures = { sent, receipts, received, duplicates, delivery, receipt }
process.send!({ kind: 'figures', figures }, () => {
  for (const s of sockets) s.ws.terminate()
  process.exit(0)
})
