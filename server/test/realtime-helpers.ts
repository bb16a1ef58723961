/*
 * Provides the WebSocket client and message builders used by the realtime tests. openSocket
 * records incoming frames in one growing array, and next and quiet read from that array, so a
 * frame that came before the test asked for it is not lost. Since frames are not removed when
 * read, a test that expects a new one passes a starting index. upgradeStatus only asks whether a
 * connection would be accepted.
 */
import WebSocket from 'ws'

/** A realtime client that keeps every frame it got and waits for the ones a test expects. */
export interface TestSocket {
  frames: string[]
  send(value: unknown): void
  /** The first frame (from `from` on) that satisfies the test, waiting up to `ms`. */
  next(test?: (frame: string) => boolean, ms?: number, from?: number): Promise<string>
  /** Frames that arrived in `ms` and satisfy the test. */
  quiet(ms: number, test?: (frame: string) => boolean): Promise<string[]>
  /**
   * Resolves with the close code and never rejects, so a test can await it late.
   */
  closed: Promise<{ code: number }>
  close(): void
}

export async function openSocket(port: number, deviceId: string | number, token: string): Promise<TestSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?deviceId=${encodeURIComponent(String(deviceId))}&token=${encodeURIComponent(token)}`)
  const frames: string[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    frames.push(data.toString())
    // A waiter that is satisfied deletes itself from the set during this loop, which a JavaScript
    // Set allows.
    for (const w of waiters) w()
  })
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })))
  // Resolves only once the socket is open, so callers can send at once; a refused upgrade rejects
  // with its HTTP status.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
  const socket: TestSocket = {
    frames,
    closed,
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    next(test = () => true, ms = 3000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          // With from at 2, frames 0 and 1 are ignored even if they match.
          const found = frames.slice(from).find(test)
          if (found === undefined) return false
          waiters.delete(look)
          clearTimeout(timer)
          resolve(found)
          return true
        }
        const timer = setTimeout(() => {
          waiters.delete(look)
          reject(new Error(`no frame in ${ms} ms; got ${JSON.stringify(frames)}`))
        }, ms)
        // Looks at the recorded frames first and waits only if none fits. The timer must already
        // exist here, because a successful look clears it.
        if (!look()) waiters.add(look)
      })
    },
    async quiet(ms, test = () => true) {
      // Remembers the current length so that only frames arriving during the wait are returned.
      const start = frames.length
      await new Promise((r) => setTimeout(r, ms))
      return frames.slice(start).filter(test)
    },
    close: () => ws.close(),
  }
  return socket
}

/** The status of a refused upgrade, or "open". */
export function upgradeStatus(port: number, query: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?${query}`)
    ws.once('open', () => {
      ws.close()
      resolve('open')
    })
    // For other failures the answer is 0, which cannot be mistaken for an HTTP status.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('error', () => resolve(0))
  })
}

export const isJson = (frame: string) => frame.startsWith('{')
export const parsed = (frame: string) => JSON.parse(frame) as Record<string, unknown>

let counter = 0
/** A fresh 32-hex message id. */
export function messageId(): string {
  counter++
  // The time and counter come first, so cutting to 32 characters shortens only the random tail and
  // ids made in one process stay distinct.
  return (Date.now().toString(16) + counter.toString(16).padStart(8, '0') + Math.random().toString(16).slice(2)).padEnd(32, '0').slice(0, 32)
}

export function chat(from: number, to: number, content: string, id = messageId(), header = 'txt') {
  return { messageId: id, header, fromUser: from, toUser: to, sender: from, receiver: to, content, type: 'chat' }
}
