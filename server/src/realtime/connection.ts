import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { HEARTBEAT_TEXT } from '@tessaly/contracts/message'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData, WebSocket, WebSocketServer } from 'ws'
import { sha256 } from '../lib/secrets.ts'
import { liveSessions, userOfToken, type SessionRules } from './session.ts'

export const REALTIME_PATH = '/ws'

/** Close code the app reads: the session is gone (log in again). */
export const CLOSE_SESSION_ENDED = 4001

/** One open connection of a signed-in user. */
export interface Connection {
  socket: WebSocket
  userId: string
  tokenHash: string
  alive: boolean
  /** What is left of its allowance of envelopes, refilled over time. */
  tokens: number
  refilledAt: number
  /** Its frames, handled one after the other. */
  queue: Promise<void>
  detach: () => void
}

export interface ConnectionOptions {
  /** Heartbeat interval: a "ping" frame each time, and a connection silent for two is dropped. */
  pingMs: number
  /** Envelopes a connection may send per second on average, and at once. */
  messagesPerSecond: number
  burst: number
}

/** Handles one frame of a connection; frames of one connection never overlap. */
export type FrameHandler = (connection: Connection, data: RawData, isBinary: boolean) => Promise<void>

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** Takes one envelope from the connection's allowance; false when it sent too many too fast. */
export function takeAllowance(c: Connection, options: ConnectionOptions, now = Date.now()): boolean {
  c.tokens = Math.min(options.burst, c.tokens + ((now - c.refilledAt) / 1000) * options.messagesPerSecond)
  c.refilledAt = now
  if (c.tokens < 1) return false
  c.tokens -= 1
  return true
}

/**
 * The connection step: an upgrade on the realtime path becomes a connection when its `token`
 * is a live session of the user its `deviceId` names. Each connection beats, is attached to the
 * delivery seam, and hands its frames to `receive` in their order; the set holds the open ones.
 */
export function acceptConnections(
  app: FastifyInstance,
  wss: WebSocketServer,
  options: ConnectionOptions & {
    rules: SessionRules
    log: FastifyBaseLogger
    receive: FrameHandler
    /** Once a connection is open. */
    opened: (connection: Connection) => void
  },
) {
  const { rules, log, receive } = options
  const connections = new Set<Connection>()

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
    options.opened(connection)
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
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
  }

  return { connections, upgrade }
}

/** A logout or an expired session ends its connections too: one look for all of them each heartbeat. */
export function watchSessions(app: FastifyInstance, connections: Set<Connection>, options: { pingMs: number; rules: SessionRules; log: FastifyBaseLogger }) {
  let checking = false
  const heartbeat = setInterval(() => {
    if (checking) return
    checking = true
    const open = [...connections]
    liveSessions(app.db, [...new Set(open.map((c) => c.tokenHash))], options.rules)
      .then((live) => {
        for (const c of open) if (String(live.get(c.tokenHash)) !== c.userId) c.socket.close(CLOSE_SESSION_ENDED, 'session ended')
      })
      .catch((err: unknown) => options.log.error({ err }, 'realtime sessions not checked'))
      .finally(() => (checking = false))
  }, options.pingMs)
  heartbeat.unref()
  return { stop: () => clearInterval(heartbeat) }
}
