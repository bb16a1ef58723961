import type { FastifyBaseLogger } from 'fastify'
import type { Result } from 'ioredis'
import type { RedisLink } from '../lib/redis.ts'
import { createLocalDelivery, type Delivery, type Peer } from './delivery.ts'

/**
 * Adds a connection to its user's sorted set (ordered by Redis's clock) and answers the members
 * beyond the newest `keep`, which it removes. The set expires a day after its last change, so
 * the members of a node that stopped without saying so do not stay forever.
 */
const ATTACH = `
local t = redis.call('TIME')
redis.call('ZADD', KEYS[1], tonumber(t[1]) * 1000000 + tonumber(t[2]), ARGV[1])
local n = redis.call('ZCARD', KEYS[1])
local keep = tonumber(ARGV[2])
local out = {}
if n > keep then
  out = redis.call('ZRANGE', KEYS[1], 0, n - keep - 1)
  redis.call('ZREMRANGEBYRANK', KEYS[1], 0, n - keep - 1)
end
redis.call('PEXPIRE', KEYS[1], 86400000)
return out
`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    tessalyAttach(key: string, member: string, keep: number): Result<string[], Context>
  }
}

interface Frame {
  /** The node that sent it (and wrote it to its own connections already). */
  n: string
  u: string
  f: string
}

/**
 * Delivery over one channel that every node hears: a node writes each frame to its own
 * connections of the user and publishes it; the others write it to theirs. One channel rather
 * than one per user, so a connection hears its frames from the moment it is attached (a channel
 * of its own would have to be subscribed first, and frames sent meanwhile would be lost).
 * A user's connections on all nodes are kept in a sorted set; the node of a displaced one is
 * told to close it. While Redis is down, every node delivers to and caps its own connections.
 */
export async function createRedisDelivery(link: RedisLink, log: FastifyBaseLogger): Promise<Delivery> {
  link.commands.defineCommand('tessalyAttach', { numberOfKeys: 1, lua: ATTACH })
  const local = createLocalDelivery()
  const mine = new Map<string, { displace(): void }>()
  let sequence = 0
  const setOf = (userId: string) => `${link.prefix}connections:${userId}`

  await link.listen('frames', (message) => {
    const frame = JSON.parse(message) as Frame
    if (frame.n !== link.nodeId) void local.deliver(frame.u, frame.f)
  })
  await link.listen('displace', (member) => mine.get(member)?.displace())

  return {
    async deliver(userId, frame) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
      const reached = await local.deliver(userId, text)
      await link.publish('frames', JSON.stringify({ n: link.nodeId, u: String(userId), f: text } satisfies Frame))
      return reached
    },
    attach(userId, peer, keep) {
      const member = `${link.nodeId}:${++sequence}`
      let gone = false
      const leave = () => {
        if (gone) return
        gone = true
        mine.delete(member)
        detach()
        if (link.healthy()) link.commands.zrem(setOf(userId), member).catch(() => undefined)
      }
      const own: Peer = {
        send: (frame) => peer.send(frame),
        displace() {
          leave()
          peer.displace()
        },
      }
      // This node's own connections beyond `keep` go at once; the others once Redis answers.
      const detach = local.attach(userId, own, keep)
      mine.set(member, own)
      if (link.healthy()) {
        link.commands.tessalyAttach(setOf(userId), member, Math.max(1, keep)).then(
          (beyond) => {
            for (const other of beyond) {
              const here = mine.get(other)
              if (here) here.displace()
              else void link.publish('displace', other)
            }
          },
          (err: unknown) => log.warn({ err }, 'connection not counted across nodes'),
        )
      }
      return leave
    },
    connectionCount: () => local.connectionCount(),
  }
}
