import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { MAX_ENVELOPE_BYTES } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import { createMessageRepository } from '../modules/messages/repository.ts'
import { DEFAULT_AVATAR } from '../media/store.ts'
import { stickerUrl } from '../modules/stickers/routes.ts'
import { acceptConnections, takeAllowance, watchSessions } from './connection.ts'
import { readFrame } from './envelope.ts'
import { createHandover } from './handover.ts'
import { startNoticePush } from './notices.ts'
import { closeWithApp } from './plugin.ts'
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

export { CLOSE_SESSION_ENDED, REALTIME_PATH } from './connection.ts'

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

  const handOver = createHandover(app, writer)
  const { connections, upgrade } = acceptConnections(app, wss, {
    ...options,
    rules,
    log,
    opened: (c) => void messages.greet(Number(c.userId)).catch((err: unknown) => log.error({ err }, 'greeting not written')),
    receive: async (c, data, isBinary) => {
      const reply = (frame: string): void => {
        if (c.socket.readyState === c.socket.OPEN) c.socket.send(frame)
      }
      const received = await readFrame(isBinary ? '' : data.toString(), isBinary, c.userId, {
        allowed: () => takeAllowance(c, options),
        receiverExists: (receiver) => messages.exists(receiver),
      })
      if (received.kind === 'refused') reply(received.frame)
      else if (received.kind === 'message') await handOver(received.message, reply)
    },
  })
  http.on('upgrade', upgrade)
  const sessions = watchSessions(app, connections, { pingMs: options.pingMs, rules, log })

  const notices = startNoticePush(app, options.noticePollMs)

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port, options.host, () => resolve())
  })
  const port = (http.address() as AddressInfo).port

  let closed: Promise<void> | undefined
  const close = () =>
    (closed ??= (async () => {
      sessions.stop()
      await notices.stop()
      await writer.close()
      for (const c of connections) c.socket.terminate()
      wss.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    })())
  closeWithApp(app, close)
  return { port, close }
}
