import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { SYSTEM_USER_ID } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import { createMessageRepository } from '../modules/messages/repository.ts'
import { GREETING } from '../modules/messages/system.ts'
import { DEFAULT_AVATAR } from '../media/store.ts'
import { stickerUrl } from '../modules/stickers/index.ts'
import { acceptConnections } from './connections.ts'
import { answerInOrder, createHandover } from './handover.ts'
import { createIncoming } from './incoming.ts'
import { startNoticePush } from './notices.ts'
import { closeWithApp } from './plugin.ts'
import { createMessageWriter } from './writer.ts'

export { CLOSE_REPLACED, CLOSE_SESSION_ENDED } from '@tessaly/contracts/message'
export { REALTIME_PATH } from './connections.ts'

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

const CONNECTIONS_PER_USER = 5

/**
 * The message server: a WebSocket endpoint on its own port. Its connections are opened for their
 * logged-in user (`connections.ts`); every envelope one sends is read and checked
 * (`incoming.ts`), then stored, handed to the addressee and answered with the receipt
 * (`handover.ts`), one after the other per connection.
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
  const read = createIncoming(app, messages, { burst: options.burst, perSecond: options.messagesPerSecond })
  const handOver = createHandover(app, writer, log)
  // The greeting goes with the messages, through the writer: one a user, stored once.
  const greeted = new Set<string>()
  const greet = (userId: string) => {
    if (greeted.has(userId)) return
    greeted.add(userId)
    writer
      .store({ messageId: `welcome-${userId}`, header: 'txt', sender: SYSTEM_USER_ID, receiver: userId, content: GREETING })
      .stored.catch((err: unknown) => {
        greeted.delete(userId)
        log.error({ err }, 'greeting not written')
      })
  }
  const upgradeOnly = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('Upgrade Required')
  }
  // With the server's certificate the realtime port speaks TLS too: an https page connects by wss.
  const { tlsCertFile, tlsKeyFile } = app.settings
  const http =
    tlsCertFile && tlsKeyFile ? createTlsServer({ cert: readFileSync(tlsCertFile), key: readFileSync(tlsKeyFile) }, upgradeOnly) : createServer(upgradeOnly)

  const connections = acceptConnections(app, http, {
    pingMs: options.pingMs,
    keep: options.connectionsPerUser ?? CONNECTIONS_PER_USER,
    opened(client) {
      greet(client.userId)
      return answerInOrder(client, log, async (data, isBinary) => {
        const incoming = await read(client.userId, data, isBinary)
        if (incoming.kind === 'silent') return null
        return incoming.kind === 'refused' ? incoming.frame : handOver(incoming.message)
      })
    },
  })

  const notices = startNoticePush(app, options.noticePollMs)

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port, options.host, () => resolve())
  })
  const port = (http.address() as AddressInfo).port

  let closed: Promise<void> | undefined
  const close = () =>
    (closed ??= (async () => {
      connections.stopChecks()
      await notices.stop()
      await writer.close()
      connections.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    })())
  closeWithApp(app, close)
  return { port, close }
}
