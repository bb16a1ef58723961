import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED, HEARTBEAT_TEXT, MAX_ENVELOPE_BYTES } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { sha256 } from '../lib/secrets.ts'
import type { Peer } from './delivery.ts'

export const REALTIME_PATH = '/ws'

/**
 * Groups of connections that beat together, one group after the other over the interval: many
 * small ones, so that no beat holds up the event loop for long (at 10,000 connections and 25 s,
 * 20 connections every 50 ms).
 */
const SLOTS = 500
/** The heartbeat's text, built once for all connections and beats. */
const HEARTBEAT = Buffer.from(HEARTBEAT_TEXT)
const AS_TEXT = { binary: false }

/** An open connection as the steps after it see it: its user, and a way to answer on it. */
export interface Client {
  userId: string
  /** Writes a frame if the connection is still open. */
  reply(frame: string): void
}

/** Hears each received frame of a connection. */
export type FrameHandler = (data: RawData, isBinary: boolean) => void

export interface ConnectionOptions {
  /** Heartbeat interval: a "ping" frame each time, and a connection silent for two is dropped. */
  pingMs: number
  /** Open connections one user keeps: a new one beyond them closes the user's oldest. */
  keep: number
  /** Called once a connection is open; answers what hears its frames. */
  opened(client: Client): FrameHandler
}

/** An open connection: the delivery seam's peer and the steps' client at once. */
class Connection implements Client, Peer {
  alive = true
  /** Heartbeat group. */
  slot = 0
  frame: FrameHandler = () => {}
  detach: () => void = () => {}
  constructor(
    readonly socket: WebSocket,
    readonly userId: string,
    readonly tokenHash: string,
  ) {}

  send(frame: string) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame)
  }

  reply(frame: string) {
    this.send(frame)
  }

  displace() {
    this.socket.close(CLOSE_REPLACED, 'replaced by a newer connection')
  }
}

const connectionOf = new WeakMap<WebSocket, Connection>()

function terminate(this: WebSocket) {
  this.terminate()
}

/**
 * Ends a socket that failed. A function of its own, not a closure of the upgrade: a closure would
 * keep the whole request alive (its headers, its first bytes) for as long as the connection lasts.
 */
function destroy(this: Duplex) {
  this.destroy()
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/**
 * Takes the WebSocket upgrades of `http`: a connection names its user by `deviceId` and proves it
 * with the session token. Each open connection is attached to the delivery seam, beats, and is
 * closed when its session ends.
 */
export function acceptConnections(app: FastifyInstance, http: Server, options: ConnectionOptions) {
  const log = app.log.child({ realtime: true })
  // The hard bound: a frame past it ends the connection; up to it a too long envelope is refused.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_ENVELOPE_BYTES * 4, perMessageDeflate: false })
  const connections = new Set<Connection>()
  // The heartbeat: one timer for all connections, beating one of SLOTS groups at each tick.
  const beats = Array.from({ length: SLOTS }, () => new Set<Connection>())
  let tick = 0
  const beating = setInterval(() => {
    for (const connection of beats[tick++ % SLOTS]) {
      const { socket } = connection
      if (!connection.alive) {
        socket.terminate()
        continue
      }
      connection.alive = false
      socket.ping()
      if (socket.readyState === socket.OPEN) socket.send(HEARTBEAT, AS_TEXT)
    }
  }, Math.max(1, options.pingMs / SLOTS))
  beating.unref()

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroy)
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

  // The listeners are shared by all connections (`this` is the socket): thousands of
  // connections hold no closures of their own.
  function onPong(this: WebSocket) {
    connectionOf.get(this)!.alive = true
  }
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const connection = connectionOf.get(this)!
    connection.alive = true
    connection.frame(data, isBinary)
  }
  function onClose(this: WebSocket) {
    const connection = connectionOf.get(this)!
    beats[connection.slot].delete(connection)
    connection.detach()
    connections.delete(connection)
  }

  function open(socket: WebSocket, userId: string, token: string) {
    const connection = new Connection(socket, userId, sha256(token))
    connectionOf.set(socket, connection)
    connection.detach = app.delivery.attach(userId, connection, options.keep)
    // Each connection beats on its own phase, so that thousands of them do not beat at once.
    connection.slot = Math.floor(Math.random() * SLOTS)
    beats[connection.slot].add(connection)
    connections.add(connection)
    connection.frame = options.opened(connection)
    socket.on('pong', onPong)
    socket.on('message', onMessage)
    socket.on('close', onClose)
    socket.on('error', terminate)
  }

  // A session ended on any node closes its connections here at once; the check below is the backstop.
  const stopHearing = app.sessions.onEnded((hashes) => {
    const ended = new Set(hashes)
    for (const c of connections) if (ended.has(c.tokenHash)) c.socket.close(CLOSE_SESSION_ENDED, 'session ended')
  })

  let checking = false
  const sessionCheck = setInterval(() => {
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
  sessionCheck.unref()

  return {
    /** Ends the session checks; connections stay open (answers still on their way can leave). */
    stopChecks() {
      clearInterval(sessionCheck)
      stopHearing()
    },
    /** Drops every connection and takes no more. */
    close() {
      clearInterval(beating)
      for (const c of connections) c.socket.terminate()
      wss.close()
    },
  }
}
