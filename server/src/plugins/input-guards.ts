import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../lib/envelope.ts'
import { URL_BYTES_MAX } from './request-limits.ts'

/** The path of the first value of `value` that `bad` finds, or null. */
function findBad(value: unknown, bad: (leaf: unknown) => boolean, path: string, depth = 0): string | null {
  if (bad(value)) return path
  if (depth > 20 || value === null || typeof value !== 'object') return null
  for (const [key, inner] of Object.entries(value)) {
    if (typeof key === 'string' && key.includes('\0')) return path || key
    const found = findBad(inner, bad, path ? `${path}.${key}` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}

export const NUL_MESSAGE = '内容含有无效的字符'

const hasNul = (leaf: unknown) => typeof leaf === 'string' && leaf.includes('\0')
const nonFinite = (leaf: unknown) => typeof leaf === 'number' && !Number.isFinite(leaf)

const inputsOf = (request: FastifyRequest): unknown[] => [request.params, request.query, request.body]

/**
 * Refusals no route should have to think of: a NUL character in any text (PostgreSQL cannot
 * store one), numbers that are not finite ("Infinity" and "1e400" pass an integer check), and
 * request addresses over 16 KB.
 */
// The checks run for every request and wait for nothing: hooks with a callback, not a promise each.
async function inputGuards(app: FastifyInstance) {
  app.addHook('onRequest', (request, _reply, done) => done(request.url.length > URL_BYTES_MAX ? fail('请求地址太长', 414) : undefined))
  app.addHook('preValidation', (request, _reply, done) => {
    for (const input of inputsOf(request)) {
      if (findBad(input, hasNul, '') !== null) return done(fail(NUL_MESSAGE))
    }
    done()
  })
  // After validation: the schema has turned query texts into numbers by then.
  app.addHook('preHandler', (request, _reply, done) => {
    for (const input of inputsOf(request)) {
      const field = findBad(input, nonFinite, '')
      if (field !== null) return done(fail(field ? `参数 ${field} 不正确` : '请求参数不正确'))
    }
    done()
  })
}

export default fp(inputGuards, { name: 'input-guards' })
