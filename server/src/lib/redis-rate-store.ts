import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Result } from 'ioredis'
import type { RedisLink } from './redis.ts'

/** A fixed window per key, as the per-address limits of the routes count: the count so far and the time left. */
const HIT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    tessalyHit(key: string, windowMs: number): Result<[number, number], Context>
  }
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The store of the per-address request limits (logins, codes, …) on Redis, so they hold for the
 * whole deployment; while Redis is down each node counts in its own memory.
 */
export function createRateStore(link: RedisLink, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  link.commands.defineCommand('tessalyHit', { numberOfKeys: 1, lua: HIT })
  const local = new Map<string, { current: number; endsAt: number }>()
  let sweepAt = 0
  let alone = false
  link.onHealth((up) => up && (alone = false))

  function here(key: string, windowMs: number) {
    const now = Date.now()
    if (now >= sweepAt) {
      for (const [k, w] of local) if (w.endsAt <= now) local.delete(k)
      sweepAt = now + 60_000
    }
    let window = local.get(key)
    if (!window || window.endsAt <= now) local.set(key, (window = { current: 0, endsAt: now + windowMs }))
    window.current++
    return { current: window.current, ttl: window.endsAt - now }
  }

  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key: string, done: Done, windowMs: number) {
      const full = `${link.prefix}hits:${prefix}${key}`
      const fallBack = () => {
        if (!alone) {
          alone = true
          log.warn('Redis unreachable: request limits are counted by this node alone')
        }
        done(null, here(full, windowMs))
      }
      if (!link.healthy()) return fallBack()
      link.commands.tessalyHit(full, windowMs).then(([current, ttl]) => done(null, { current, ttl }), fallBack)
    },
    // Each route counts on its own, as in the plugin's own stores.
    child(options) {
      const route = (options as unknown as { routeInfo: { method?: string | string[]; url?: string } }).routeInfo
      return store(`${prefix}${String(route.method ?? '')}${route.url ?? ''}-`)
    },
  })
  return class {
    constructor() {
      return store('')
    }
  } as unknown as FastifyRateLimitStoreCtor
}
