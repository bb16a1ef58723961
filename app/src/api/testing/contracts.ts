import { Envelope, type Operation } from '@tessaly/contracts/operation'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { config } from '@/config'
import type { HttpMethod, HttpResponse } from '@/platform'

const isOperation = (value: unknown): value is Operation =>
  typeof value === 'object' && value !== null && 'path' in value && 'retVal' in value && 'params' in value

const apiPath = new URL(config.baseUrl).pathname

/** Every operation of the contracts, by "METHOD /diary/path". */
const operations = new Map<string, Operation[]>()
const subjects = import.meta.glob<Record<string, unknown>>('../../../../contracts/src/*.ts', { eager: true })
for (const exports of Object.values(subjects)) {
  for (const value of Object.values(exports)) {
    if (!isOperation(value)) continue
    const key = `${value.method} ${apiPath}${value.path}`
    operations.set(key, [...(operations.get(key) ?? []), value])
  }
}

/** Why a value leaves the schema (types, missing fields, or fields the server's serialiser drops), or null. */
export function misfit(schema: TSchema, value: unknown): string | null {
  const errors = [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'} ${e.message}`)
  if (errors.length) return errors.join('; ')
  const cleaned = Value.Clean(schema, structuredClone(value))
  return JSON.stringify(cleaned) === JSON.stringify(value) ? null : `fields the server never sends in ${JSON.stringify(value)}`
}

function bodyOf(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/**
 * Why a scripted successful answer of a contract operation is not what the server can send, or
 * null. Answers of paths without a contract, refusals (`code` other than 0) and bodies that are no
 * envelope (a proxy's error page) are left alone: tests script those on purpose.
 */
export function contractMisfit(method: HttpMethod, url: string, response: Partial<HttpResponse>): string | null {
  const path = new URL(url, 'http://memory.invalid').pathname
  const candidates = operations.get(`${method} ${path}`)
  const body = bodyOf(response.data) as { code?: unknown } | null
  if (!candidates || typeof body !== 'object' || body === null || body.code !== 0) return null
  const reasons = candidates.map((operation) => misfit(Envelope(operation.retVal), body))
  return reasons.includes(null) ? null : `does not fit the contract: ${reasons[0]}`
}
