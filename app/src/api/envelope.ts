import type { Envelope } from './types'

/** The session has expired: `code` 500 with exactly this text. */
export const EXPIRY_MESSAGE = '登录已失效,请重新登录!'

/** Stands in for a body that is not an envelope (e.g. a proxy's error page). */
export const UNREADABLE_ANSWER_MESSAGE = '服务暂时不可用,请稍后再试'

export function isExpired(envelope: Envelope): boolean {
  return envelope.code === 500 && envelope.msg === EXPIRY_MESSAGE
}

export function toEnvelope<T = unknown>(body: unknown): Envelope<T> {
  if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number') {
    const { code, msg, retVal } = body as { code: number; msg?: unknown; retVal?: unknown }
    return { code, msg: typeof msg === 'string' ? msg : '', retVal: retVal as T }
  }
  return { code: -1, msg: UNREADABLE_ANSWER_MESSAGE, retVal: null as T }
}

/** Upload answers arrive as JSON text. */
export function parseEnvelopeText<T = unknown>(text: unknown): Envelope<T> {
  if (typeof text !== 'string') return toEnvelope<T>(text)
  try {
    return toEnvelope<T>(JSON.parse(text))
  } catch {
    return toEnvelope<T>(null)
  }
}
