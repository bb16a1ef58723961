import type { FastifyBaseLogger } from 'fastify'
import type { SessionNews } from '../modules/auth/sessions.ts'
import type { Delivery } from '../realtime/delivery.ts'
import { createRedisDelivery } from '../realtime/redis-delivery.ts'
import type { Counters } from './counters.ts'
import { connectRedis, type RedisLink } from './redis.ts'
import { createRedisCounters } from './redis-counters.ts'

export interface RedisSeams {
  redis: RedisLink
  delivery: Delivery
  counters: Counters
  sessionNews: SessionNews
}

/** Session news over a channel every node hears; a node ignores its own. */
export async function createSessionNews(link: RedisLink): Promise<SessionNews> {
  const handlers: ((news: { ended: boolean; hashes: string[] }) => void)[] = []
  await link.listen('sessions', (message) => {
    const { n, ended, hashes } = JSON.parse(message) as { n: string; ended: boolean; hashes: string[] }
    if (n === link.nodeId) return
    for (const h of handlers) h({ ended, hashes })
  })
  return {
    publish: (news) => void link.publish('sessions', JSON.stringify({ n: link.nodeId, ...news })),
    listen: (h) => void handlers.push(h),
    healthy: () => link.healthy(),
    onHealth: (l) => link.onHealth(l),
  }
}

/**
 * Everything the nodes of a deployment share through Redis: frames, rate counts and session ends.
 * Loaded only when REDIS_URL is set. The start waits for Redis a moment, and goes on without it.
 */
export async function createRedisSeams(url: string, log: FastifyBaseLogger, prefix?: string): Promise<RedisSeams> {
  const redis = connectRedis(url, { log, prefix })
  if (!redis.healthy()) await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 3000)
    redis.onHealth((up) => up && (clearTimeout(timer), resolve()))
  })
  const [delivery, sessionNews] = await Promise.all([createRedisDelivery(redis, log), createSessionNews(redis)])
  return { redis, delivery, counters: createRedisCounters(redis, log), sessionNews }
}
