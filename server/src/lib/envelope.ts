import { Envelope } from '@tessaly/contracts/operation'
import type { TSchema } from 'typebox'

export const EXPIRED_MESSAGE = '登录已失效,请重新登录!'
export const INTERNAL_MESSAGE = '服务器开小差了,请稍后再试'

export function ok<T>(retVal: T, msg = ''): Envelope<T> {
  return { code: 0, msg, retVal }
}

/** A refusal the user should read: `code` goes into the envelope, `statusCode` onto the HTTP answer. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code = 400,
    readonly statusCode = code >= 400 && code < 600 ? code : 400,
  ) {
    super(message)
  }
}

export const fail = (message: string, code = 400) => new AppError(message, code)

/** Response schema of a successful answer: Fastify serialises it fast, and only these fields leave. */
export function envelopeSchema<T extends TSchema>(retVal: T) {
  return { 200: Envelope(retVal) }
}

// Answers read once and handed to many requests (the feed pages and user records kept by their
// versions): each route makes the text of such an answer once, and sends those bytes again.
const keptAnswers = new WeakSet<object>()

/**
 * Marks a kept answer (`retVal` of a success envelope) whose text may be reused: it must never
 * change afterwards, since a later request gets the bytes made for it the first time.
 */
export function markKept<T>(value: T): T {
  if (typeof value === 'object' && value !== null) keptAnswers.add(value)
  return value
}

/**
 * A route's serialiser, reusing the bytes of kept answers (success envelopes with no message
 * around a marked value); every other answer is serialised afresh.
 */
export function reusingKept(serialize: (data: unknown) => string): (data: unknown) => string | Buffer {
  const texts = new WeakMap<object, Buffer>()
  return (data) => {
    const retVal = (data as { retVal?: unknown } | null)?.retVal
    if (typeof retVal !== 'object' || retVal === null || !keptAnswers.has(retVal)) return serialize(data)
    const { code, msg } = data as { code: unknown; msg: unknown }
    if (code !== 0 || msg !== '') return serialize(data)
    let text = texts.get(retVal)
    if (text === undefined) {
      text = Buffer.from(serialize(data))
      texts.set(retVal, text)
    }
    return text
  }
}
