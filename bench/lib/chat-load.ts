// Chat clients in processes of their own (chat-clients.ts), driven from here step by step:
// connect, send from `go` to `stop`, then their merged figures.
import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import type { ClientFigures, ClientSetup } from './chat-clients.ts'

export interface ChatClient {
  id: number
  token: string
  partner: number
}

export interface ChatFigures {
  sent: number
  receipts: number
  received: number
  /** Messages sent that no partner received. */
  lost: number
  duplicates: number
  /** Messages received a second over the sending window. */
  throughput: number
  /** Delivery latency, sender to partner, in milliseconds. */
  p50: number
  p99: number
  /** Receipt latency, sender to its receipt, in milliseconds. */
  receiptP99: number
}

function hear<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string } & T) => m.kind === kind && (done(), resolve(m))
    const onExit = (code: number | null) => (done(), reject(new Error(`chat clients ended with ${code} before "${kind}"`)))
    const done = () => (child.off('message', onMessage), child.off('exit', onExit))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/**
 * Connects `clients` spread over `processes` client processes: client i lives in process i mod
 * `processes` (pairs 2k, 2k+1 are partners, so each message crosses to the other process), and
 * opens its connection at `ports[i mod ports.length]`.
 */
export async function connectClients(ports: number[], clients: ChatClient[], perSecond: number, processes = 2) {
  const children = Array.from({ length: processes }, () =>
    fork(join(import.meta.dirname, 'chat-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
  const own = children.map((_, p) => clients.filter((_, i) => i % processes === p))
  const portsOf = (p: number) => clients.map((_, i) => ports[i % ports.length]).filter((_, i) => i % processes === p)
  children.forEach((child, p) => child.send({ kind: 'setup', setup: { ports: portsOf(p), clients: own[p], perSecond } satisfies ClientSetup }))
  await Promise.all(children.map((child) => hear(child, 'connected')))
  let started = 0
  let stopped = 0
  return {
    go() {
      started = performance.now()
      for (const child of children) child.send({ kind: 'go' })
    },
    async stop(): Promise<ChatFigures> {
      const figures = children.map((child) => hear<{ figures: ClientFigures }>(child, 'figures'))
      for (const child of children) child.send({ kind: 'stop' })
      stopped = performance.now()
      const all = (await Promise.all(figures)).map((f) => f.figures)
      await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)))
      const sum = (key: 'sent' | 'receipts' | 'received' | 'duplicates') => all.reduce((s, f) => s + f[key], 0)
      const delivery = all.flatMap((f) => f.delivery).sort((a, b) => a - b)
      const receipt = all.flatMap((f) => f.receipt).sort((a, b) => a - b)
      const sent = sum('sent')
      const received = sum('received')
      return {
        sent,
        receipts: sum('receipts'),
        received,
        lost: sent - received,
        duplicates: sum('duplicates'),
        throughput: received / ((stopped - started) / 1000),
        p50: percentile(delivery, 0.5),
        p99: percentile(delivery, 0.99),
        receiptP99: percentile(receipt, 0.99),
      }
    },
    kill() {
      for (const child of children) if (child.exitCode === null) child.kill()
    },
  }
}
