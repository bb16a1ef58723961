import type { ServerOptions } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Limits } from '../limits.ts'
import { isUploadRoute } from './upload-routes.ts'
import { TOO_FREQUENT } from './user-limits.ts'

/** Request lines and headers up to this size reach the routes, which refuse long query strings with an envelope. */
const HEADER_BYTES_MAX = 64 * 1024
export const URL_BYTES_MAX = 16 * 1024

const TIMEOUT_MESSAGE = '请求超时,请重试'

/** A whole HTTP answer with an envelope body, for the places that write to the socket themselves. */
export function envelopeAnswer(status: number, reason: string, msg: string): string {
  const body = JSON.stringify({ code: status, msg, retVal: null })
  return (
    `HTTP/1.1 ${status} ${reason}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n\r\n' +
    body
  )
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头或地址太长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', TIMEOUT_MESSAGE],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', TIMEOUT_MESSAGE],
}

/** Requests the HTTP parser refuses before they reach a route still get an envelope. */
function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  this.log.debug({ code: error.code }, 'request refused by the HTTP parser')
  const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求不正确']
  socket.end(envelopeAnswer(status, reason, msg))
}

/** Options of the HTTP server: time-outs, header size, and the answer to malformed requests. */
export function serverOptions(limits: Limits): Partial<FastifyServerOptions> & { http: ServerOptions } {
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs)
  return {
    // Node's own limit is the longest one (uploads); the hook below holds ordinary requests to theirs.
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: 5000,
    clientErrorHandler,
    http: {
      maxHeaderSize: HEADER_BYTES_MAX,
      headersTimeout: Math.min(limits.requestTimeoutMs || 60_000, 60_000),
      connectionsCheckingInterval: Math.max(250, Math.min(requestTimeout, 30_000) / 4),
    },
  }
}

/**
 * A request must arrive whole within its time (longer for uploads), so a body sent a byte at a
 * time cannot hold a connection; and one client address holds a limited number of connections.
 */
async function requestLimits(app: FastifyInstance, limits: Limits) {
  app.addHook('onRequest', (request, reply, next) => {
    watchBody(request, reply)
    next()
  })
  function watchBody(request: FastifyRequest, reply: FastifyReply) {
    const raw = request.raw
    // A request that announces no body has arrived whole with its headers (held to their own time).
    if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return
    const limit = isUploadRoute(request.routeOptions) ? limits.uploadTimeoutMs : limits.requestTimeoutMs
    if (!limit || raw.complete) return
    const timer = setTimeout(() => {
      if (raw.complete) return
      request.log.info({ limitMs: limit }, 'request body too slow: connection closed')
      const socket = raw.socket
      if (!socket || reply.sent || reply.raw.headersSent) {
        socket?.destroy()
        return
      }
      reply.hijack()
      socket.end(envelopeAnswer(408, 'Request Timeout', TIMEOUT_MESSAGE))
      socket.destroySoon?.()
    }, limit)
    timer.unref()
    const done = () => clearTimeout(timer)
    raw.once('end', done)
    raw.once('close', done)
    reply.raw.once('finish', done)
  }

  const cap = limits.connectionsPerClient
  // Behind a proxy every connection comes from the proxy: the proxy caps its clients then.
  if (cap > 0 && !app.settings.trustProxy) {
    const open = new Map<string, number>()
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const count = (open.get(address) ?? 0) + 1
      open.set(address, count)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
      if (count > cap) {
        app.log.warn({ address, open: count - 1 }, 'connection refused: too many open from one client')
        socket.end(envelopeAnswer(429, 'Too Many Requests', TOO_FREQUENT))
      }
    })
  }
}

export default fp(requestLimits, { name: 'request-limits', dependencies: ['services'] })
