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
import { sha256 } from '../lib/secrets.ts'
import { createMessageWriter } from './writer.ts'

export interface RealtimeOptions {
  port: number
  host: string
  /** Heartbeat interval: a "ping" frame each time, and a connection silent for two is dropped. */
  pingMs: number
  /** Envelopes one user may send per second on average, and at once, over all their connections. */
  messagesPerSecond: number
  burst: number
  /** Open connections one user keeps: a new one beyond them closes the user's oldest (default 5). */
  connectionsPerUser?: number
  /** How often new notices are looked for and pushed. */
  noticePollMs: number
}

export interface Realtime {
  port: number
  close(): Promise<void>
}

export const REALTIME_PATH = '/ws'

/** Close code the app reads: the session is gone (log in again). */
export const CLOSE_SESSION_ENDED = 4001
/** Close code of a connection that newer ones of its user replaced (a phone leaves dead ones behind on a network change). */
export const CLOSE_REPLACED = 4002
const CONNECTIONS_PER_USER = 5
const STORE_FAILED = '消息发送失败,请稍后重试'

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
  const rate = { burst: options.burst, perSecond: options.messagesPerSecond }
  const keep = options.connectionsPerUser ?? CONNECTIONS_PER_USER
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
    app.sessions.peek(token).then(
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
      queue: Promise.resolve(),
      detach: () => {},
    }
    connection.detach = app.delivery.attach(
      userId,
      {
        send: (frame) => socket.readyState === socket.OPEN && socket.send(frame),
        displace: () => socket.close(CLOSE_REPLACED, 'replaced by a newer connection'),
      },
      keep,
    )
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
    const message = checked.message
    // Counted per user over all their connections, on every node.
    if (!(await app.counters.take(`realtime:${c.userId}`, rate))) return reply(refusalFrame(message.messageId, '发送太频繁,请稍后再试'))
    if (!(await messages.exists(message.receiver))) return reply(refusalFrame(message.messageId, '对方不存在'))
    // The receipt waits for the commit: it means the message survives a crash. The database tells
    // a resend (an id its sender used before, maybe before a restart) apart as soon as it has the
    // row, before the commit: a new message goes to the addressee then, a resend never again.
    const write = writer.store(message)
    try {
      if (await write.fresh) await app.delivery.deliver(message.receiver, envelopeOf(message))
      await write.stored
    } catch (err) {
      log.error({ err }, 'message not stored')
      return reply(refusalFrame(message.messageId, STORE_FAILED))
    }
    reply(RECEIPT_TEXT)
  }

  let checking = false
  const heartbeat = setInterval(() => {
    // A logout or an expired session ends its connections too: one look for all of them.
    if (checking) return
    checking = true
    const open = [...connections]
    app.sessions
      .liveAmong([...new Set(open.map((c) => c.tokenHash))])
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
