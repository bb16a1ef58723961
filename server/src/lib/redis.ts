import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'

/**
 * The nodes' line to one Redis: a connection for commands and publishing, one for listening.
 * Both reconnect by themselves. While either is down, `healthy()` says so and commands fail at
 * once (nothing waits in a queue), so every seam falls back to this node alone.
 */
export interface RedisLink {
  /** Keys and channels of this deployment start with it (several may share one Redis). */
  prefix: string
  /** This node's name among the nodes, new at every start. */
  nodeId: string
  commands: Redis
  healthy(): boolean
  /** Called with every change between up and down. */
  onHealth(listener: (up: boolean) => void): void
  /** Hears the messages of a channel (prefixed here), from now or from when Redis is reachable; kept across reconnections. */
  listen(channel: string, handler: (message: string) => void): void
  /** Resolves once Redis is reachable or the first try to reach it failed. */
  firstTry: Promise<void>
  /** Publishes when Redis is up; false when the message could not be sent. */
  publish(channel: string, message: string): Promise<boolean>
  close(): Promise<void>
}

export interface RedisOptions {
  prefix?: string
  log: FastifyBaseLogger
}

/** Waits between tries to reconnect: quickly at first, then every two seconds. */
const retryStrategy = (times: number) => Math.min(100 * times, 2000)

export function connectRedis(url: string, options: RedisOptions): RedisLink {
  const prefix = options.prefix ?? 'tessaly:'
  const log = options.log.child({ redis: true })
  const common = { retryStrategy, maxRetriesPerRequest: 1, connectTimeout: 2000, lazyConnect: false }
  const commands = new Redis(url, { ...common, enableOfflineQueue: false })
  // Subscribes itself at every connection (below), so that it counts as up only once it hears.
  const listener = new Redis(url, { ...common, enableOfflineQueue: false, autoResubscribe: false })
  const handlers = new Map<string, (message: string) => void>()
  const listeners: ((up: boolean) => void)[] = []
  let up = false
  let hearing = false
  let closing = false

  const update = () => {
    const now = commands.status === 'ready' && listener.status === 'ready' && hearing
    if (now === up) return
    up = now
    if (up) log.info('Redis reachable: counting and delivering across nodes')
    else if (!closing) log.warn('Redis unreachable: this node counts its limits and delivers to its own connections alone until it is back')
    for (const l of listeners) l(up)
  }
  const subscribe = () => {
    hearing = false
    if (listener.status !== 'ready') return update()
    if (!handlers.size) {
      hearing = true
      return update()
    }
    listener.subscribe(...handlers.keys()).then(
      () => {
        hearing = true
        update()
      },
      (err: Error) => log.debug({ err: err.message }, 'Redis channels not subscribed'),
    )
  }
  listener.on('ready', subscribe)
  listener.on('close', () => (hearing = false))
  let tried!: () => void
  const firstTry = new Promise<void>((resolve) => (tried = resolve))
  listeners.push(() => tried())
  listener.once('error', () => tried())
  for (const client of [commands, listener]) {
    client.on('ready', update)
    client.on('close', update)
    client.on('end', update)
    // Errors show in the health state and the lines above; each try to reconnect would repeat them.
    client.on('error', (err: Error) => log.debug({ err: err.message }, 'Redis connection error'))
  }
  listener.on('message', (channel: string, message: string) => handlers.get(channel)?.(message))
  // A channel asked for while Redis was down (a node started before it) is subscribed once it is up.
  listener.on('ready', () => {
    for (const channel of handlers.keys()) listener.subscribe(channel).catch(() => {})
  })

  return {
    prefix,
    nodeId: randomBytes(6).toString('hex'),
    commands,
    healthy: () => up,
    firstTry,
    onHealth: (l) => void listeners.push(l),
    listen(channel, handler) {
      handlers.set(prefix + channel, handler)
      subscribe()
    },
    async publish(channel, message) {
      if (!up) return false
      try {
        await commands.publish(prefix + channel, message)
        return true
      } catch {
        return false
      }
    },
    async close() {
      closing = true
      await Promise.all([commands, listener].map((c) => c.quit().catch(() => c.disconnect())))
    },
  }
}
