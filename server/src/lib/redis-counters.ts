import type { FastifyBaseLogger } from 'fastify'
import { createLocalCounters, type Counters } from './counters.ts'
import type { Result } from 'ioredis'
import type { RedisLink } from './redis.ts'

/**
 * The token bucket of counters.ts on a hash per key, by Redis's own clock, so every node takes from
 * the same bucket. The key expires once the bucket would be full again.
 */
const TAKE = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if b[1] then
  tokens = math.min(burst, tonumber(b[1]) + math.max(0, now - tonumber(b[2])) / 1000 * rate)
end
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
local ttl = 86400000
if rate > 0 then ttl = math.ceil((burst - tokens) / rate * 1000) end
redis.call('PEXPIRE', KEYS[1], math.max(ttl, 1000))
return ok
`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    tessalyTake(key: string, burst: number, perSecond: number): Result<number, Context>
  }
}

/** Counts for the whole deployment; while Redis is down, this node counts alone (and says so once). */
export function createRedisCounters(link: RedisLink, log: FastifyBaseLogger): Counters {
  link.commands.defineCommand('tessalyTake', { numberOfKeys: 1, lua: TAKE })
  const local = createLocalCounters()
  let alone = false
  link.onHealth((up) => {
    if (up && alone) log.info('rate limits counted for the whole deployment again')
    if (up) alone = false
  })
  return {
    async take(key, rate) {
      if (link.healthy()) {
        try {
          return (await link.commands.tessalyTake(`${link.prefix}rate:${key}`, rate.burst, rate.perSecond)) === 1
        } catch {
          // Counted here below.
        }
      }
      if (!alone) {
        alone = true
        log.warn('Redis unreachable: rate limits are counted by this node alone')
      }
      return local.take(key, rate)
    },
  }
}
