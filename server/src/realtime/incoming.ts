import { HEARTBEAT_TEXT } from '@tessaly/contracts/message'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { Rate } from '../lib/counters.ts'
import type { MessageRepository, StoredEnvelope } from '../modules/messages/repository.ts'
import { checkEnvelope, refusalFrame } from './envelope.ts'

/** What a received frame is: nothing to answer, an envelope refused with its refusal frame, or a message to store. */
export type Incoming = { kind: 'silent' } | { kind: 'refused'; frame: string } | { kind: 'message'; message: StoredEnvelope }

/**
 * Reads the frames of a connection's user and checks each before anything is stored; `rate` is how
 * many envelopes one user may send, over all their connections.
 */
export function createIncoming(app: FastifyInstance, messages: MessageRepository, rate: Rate) {
  return async function read(userId: string, data: RawData, isBinary: boolean): Promise<Incoming> {
    const text = isBinary ? '' : data.toString()
    // Heartbeats of clients that send their own are taken silently.
    if (text === HEARTBEAT_TEXT || text === 'pong') return { kind: 'silent' }
    const refuse = (messageId: string, reason: string): Incoming => ({ kind: 'refused', frame: refusalFrame(messageId, reason) })
    if (isBinary) return refuse('', '只能发送文字消息')
    const checked = checkEnvelope(text, userId)
    if (!checked.ok) return refuse(checked.messageId, checked.reason)
    const message = checked.message
    // Counted per user over all their connections, on every node.
    if (!(await app.counters.take(`realtime:${userId}`, rate))) return refuse(message.messageId, '发送太频繁,请稍后再试')
    if (!(await messages.exists(message.receiver))) return refuse(message.messageId, '对方不存在')
    return { kind: 'message', message }
  }
}
