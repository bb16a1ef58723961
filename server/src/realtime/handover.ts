import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import { envelopeOf, type StoredEnvelope } from '../modules/messages/repository.ts'
import type { MessageWriter } from './writer.ts'

/** Message ids remembered per node for telling resends apart. */
const RECENT_MAX = 100_000

/**
 * The delivery step: a checked message is stored, answered with the receipt and handed to its
 * addressee. The receipt waits for storage: it means the message survives a crash. The addressee
 * need not wait for the disk, unless the id was seen before (a resend): then it gets only a new
 * message.
 */
export function createHandover(app: FastifyInstance, writer: MessageWriter) {
  // Message ids this node took lately, so that a resent one is told apart without the database.
  const recent = new Set<string>()
  function remember(key: string) {
    recent.add(key)
    if (recent.size > RECENT_MAX) recent.delete(recent.values().next().value!)
  }

  return async function handOver(message: StoredEnvelope, reply: (frame: string) => void): Promise<void> {
    const key = `${message.sender}/${message.messageId}`
    const stored = writer.store(message)
    const early = !recent.has(key)
    remember(key)
    if (early) await app.delivery.deliver(message.receiver, envelopeOf(message))
    const fresh = await stored
    reply(RECEIPT_TEXT)
    if (!early && fresh) await app.delivery.deliver(message.receiver, envelopeOf(message))
  }
}
