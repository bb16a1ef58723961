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
