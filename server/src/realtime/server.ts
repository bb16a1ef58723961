import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { HEARTBEAT_TEXT, MAX_ENVELOPE_BYTES, RECEIPT_TEXT } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { createMessageRepository, envelopeOf } from '../modules/messages/repository.ts'
import { DEFAULT_AVATAR } from '../media/store.ts'
import { stickerUrl } from '../modules/stickers/index.ts'
import { checkEnvelope, refusalFrame } from './envelope.ts'
import { startNoticePush } from './notices.ts'
import { closeWithApp } from './plugin.ts'
import { liveSessions, userOfToken } from './session.ts'
import { sha256 } from '../lib/secrets.ts'
import { createMessageWriter } from './writer.ts'

export interface RealtimeOptions {
  port: number
  host: string
  /** Heartbeat interval: a "ping" frame each time, and a connection silent for two is dropped. */
  pingMs: number
  /** Envelopes a connection may send per second on average, and at once. */
  messagesPerSecond: number
  burst: number
  /** How often new notices are looked for and pushed. */
  noticePollMs: number
}

export interface Realtime {
  port: number
  close(): Promise<void>
}

export const REALTIME_PATH = '/ws'

/** Message ids remembered per node for telling resends apart. */
const RECENT_MAX = 100_000

/** Close code the app reads: the session is gone (log in again). */
export const CLOSE_SESSION_ENDED = 4001

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/**
 * The message server: a WebSocket endpoint on its own port. A connection names its user by
 * `deviceId` and proves it with the session token; every envelope it sends is checked, stored,
 * answered with the receipt and handed to the addressee through the delivery seam.
 */
export async function startRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<Realtime> {
  const messages = createMessageRepository(app.db, {
    timeZone: app.settings.timeZone,
    media: app.media,
    // The system account's picture lies beside the media host's addresses (which follow the request).
    stickerUrl: (file) => stickerUrl(new URL(app.media.url(DEFAULT_AVATAR)).origin, file),
  })
  const log = app.log.child({ realtime: true })
  const writer = createMessageWriter(app.settings, app.dialect, messages)
  const rules = { sessionIdleMs: app.settings.sessionIdleMs }
  const upgradeOnly = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('Upgrade Required')
  }
  // With the server's certificate the realtime port speaks TLS too: an https page connects by wss.
  const { tlsCertFile, tlsKeyFile } = app.settings
  const http =
    tlsCertFile && tlsKeyFile ? createTlsServer({ cert: readFileSync(tlsCertFile), key: readFileSync(tlsKeyFile) }, upgradeOnly) : createServer(upgradeOnly)
  // The hard bound: a frame past it ends the connection; up to it a too long envelope is refused.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_ENVELOPE_BYTES * 4, perMessageDeflate: false })

  interface Connection {
    socket: WebSocket
    userId: string
    tokenHash: string
    alive: boolean
    tokens: number
    refilledAt: number
    queue: Promise<void>
    detach: () => void
  }
  const connections = new Set<Connection>()

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    const url = new URL(request.url ?? '/', 'http://realtime')
    if (url.pathname !== REALTIME_PATH) return refuseUpgrade(socket, 404, 'Not Found')
    const deviceId = url.searchParams.get('deviceId') ?? ''
    const token = url.searchParams.get('token') ?? ''
    userOfToken(app.db, token, rules).then(
      (userId) => {
        if (userId === null) return refuseUpgrade(socket, 401, 'Unauthorized')
        if (String(userId) !== deviceId) return refuseUpgrade(socket, 403, 'Forbidden')
        wss.handleUpgrade(request, socket, head, (ws) => open(ws, String(userId), token))
      },
      (err: unknown) => {
        log.error({ err }, 'realtime session check failed')
        refuseUpgrade(socket, 503, 'Service Unavailable')
      },
    )
  })

  function open(socket: WebSocket, userId: string, token: string) {
    const connection: Connection = {
      socket,
      userId,
      tokenHash: sha256(token),
      alive: true,
      tokens: options.burst,
      refilledAt: Date.now(),
      queue: Promise.resolve(),
      detach: () => {},
    }
    connection.detach = app.delivery.attach(userId, { send: (frame) => socket.readyState === socket.OPEN && socket.send(frame) })
    // Each connection beats on its own phase, so that thousands of them do not beat at once.
    let beat: ReturnType<typeof setInterval> | undefined
    const firstBeat = setTimeout(() => {
      beat = setInterval(() => {
        if (!connection.alive) return void socket.terminate()
        connection.alive = false
        socket.ping()
        if (socket.readyState === socket.OPEN) socket.send(HEARTBEAT_TEXT)
      }, options.pingMs)
      beat.unref()
    }, Math.random() * options.pingMs)
    firstBeat.unref()
    connections.add(connection)
    socket.on('pong', () => (connection.alive = true))
    socket.on('message', (data, isBinary) => {
      connection.alive = true
      // One frame after the other: receipts leave in the order the envelopes came.
      connection.queue = connection.queue.then(() => receive(connection, data, isBinary)).catch((err: unknown) => {
        log.error({ err }, 'realtime frame failed')
      })
    })
    socket.on('close', () => {
      clearTimeout(firstBeat)
      clearInterval(beat)
      connection.detach()
      connections.delete(connection)
    })
    socket.on('error', () => socket.terminate())
    void messages.greet(Number(userId)).catch((err: unknown) => log.error({ err }, 'greeting not written'))
  }

  function allowed(c: Connection): boolean {
    const now = Date.now()
    c.tokens = Math.min(options.burst, c.tokens + ((now - c.refilledAt) / 1000) * options.messagesPerSecond)
    c.refilledAt = now
    if (c.tokens < 1) return false
    c.tokens -= 1
    return true
  }

  async function receive(c: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const text = isBinary ? '' : data.toString()
    // Heartbeats of clients that send their own are taken silently.
    if (text === HEARTBEAT_TEXT || text === 'pong') return
    const reply = (frame: string): void => {
      if (c.socket.readyState === c.socket.OPEN) c.socket.send(frame)
    }
    if (isBinary) return reply(refusalFrame('', '只能发送文字消息'))
    const checked = checkEnvelope(text, c.userId)
    if (!checked.ok) return reply(refusalFrame(checked.messageId, checked.reason))
    if (!allowed(c)) return reply(refusalFrame(checked.message.messageId, '发送太频繁,请稍后再试'))
    if (!(await messages.exists(checked.message.receiver))) return reply(refusalFrame(checked.message.messageId, '对方不存在'))
    const message = checked.message
    const key = `${message.sender}/${message.messageId}`
    // The receipt waits for storage: it means the message survives a crash. The addressee need not
    // wait for the disk, unless the id was seen before (a resend): then it gets only a new message.
    const stored = writer.store(message)
    const early = !recent.has(key)
    remember(key)
    if (early) await app.delivery.deliver(message.receiver, envelopeOf(message))
    const fresh = await stored
    reply(RECEIPT_TEXT)
    if (!early && fresh) await app.delivery.deliver(message.receiver, envelopeOf(message))
  }

  // Message ids this node took lately, so that a resent one is told apart without the database.
  const recent = new Set<string>()
  function remember(key: string) {
    recent.add(key)
    if (recent.size > RECENT_MAX) recent.delete(recent.values().next().value!)
  }

  let checking = false
  const heartbeat = setInterval(() => {
    // A logout or an expired session ends its connections too: one look for all of them.
    if (checking) return
    checking = true
    const open = [...connections]
    liveSessions(app.db, [...new Set(open.map((c) => c.tokenHash))], rules)
      .then((live) => {
        for (const c of open) if (String(live.get(c.tokenHash)) !== c.userId) c.socket.close(CLOSE_SESSION_ENDED, 'session ended')
      })
      .catch((err: unknown) => log.error({ err }, 'realtime sessions not checked'))
      .finally(() => (checking = false))
  }, options.pingMs)
  heartbeat.unref()

  const notices = startNoticePush(app, options.noticePollMs)

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port, options.host, () => resolve())
  })
  const port = (http.address() as AddressInfo).port

  let closed: Promise<void> | undefined
  const close = () =>
    (closed ??= (async () => {
      clearInterval(heartbeat)
      await notices.stop()
      await writer.close()
      for (const c of connections) c.socket.terminate()
      wss.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    })())
  closeWithApp(app, close)
  return { port, close }
}
