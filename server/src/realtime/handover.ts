import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import { envelopeOf, type StoredEnvelope } from '../modules/messages/repository.ts'
import type { Client, FrameHandler } from './connections.ts'
import { refusalFrame } from './envelope.ts'
import type { MessageWriter } from './writer.ts'

const STORE_FAILED = '消息发送失败,请稍后重试'

/**
 * Stores a checked message and hands it to its addressee through the delivery seam; answers the
 * frame for its sender: the receipt, or a refusal when it could not be stored.
 */
export function createHandover(app: FastifyInstance, writer: MessageWriter, log: FastifyBaseLogger) {
  return async function handOver(message: StoredEnvelope): Promise<string> {
    // The receipt waits for the commit: it means the message survives a crash. The database tells
    // a resend (an id its sender used before, maybe before a restart) apart as soon as it has the
    // row, before the commit: a new message goes to the addressee then, a resend never again.
    const write = writer.store(message)
    try {
      if (await write.fresh) await app.delivery.deliver(message.receiver, envelopeOf(message))
      await write.stored
    } catch (err) {
      log.error({ err }, 'message not stored')
      return refusalFrame(message.messageId, STORE_FAILED)
    }
    return RECEIPT_TEXT
  }
}

/**
 * The frame handler of one connection: each frame is answered (or, for `null`, not) only after
 * the one before it, so that receipts and refusals leave in the order the envelopes came.
 */
export function answerInOrder(client: Client, log: FastifyBaseLogger, answer: (data: RawData, isBinary: boolean) => Promise<string | null>): FrameHandler {
  const waiting: { data: RawData; isBinary: boolean }[] = []
  let running = false
  async function run() {
    running = true
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      try {
        const frame = await answer(next.data, next.isBinary)
        if (frame !== null) client.reply(frame)
      } catch (err) {
        log.error({ err }, 'realtime frame failed')
      }
    }
    running = false
  }
  return (data, isBinary) => {
    waiting.push({ data, isBinary })
    if (!running) void run()
  }
}
