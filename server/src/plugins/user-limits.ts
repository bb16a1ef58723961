import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { perMinute, type Rate } from '../lib/counters.ts'
import { AppError } from '../lib/envelope.ts'
import type { Limits } from '../limits.ts'
import { isUploadRoute } from './upload-routes.ts'

export const TOO_FREQUENT = '操作太频繁,请稍后再试'
/** Several people may share one address (a home or office network): it gets this many users' worth. */
const USERS_PER_ADDRESS = 5
/** Feedback a user may leave in an hour: enough for any report, too few to fill the table. */
const FEEDBACK_PER_HOUR = 10
/** Background removals a user may ask for in a minute: each holds a model thread for a while. */
const CUTOUTS_PER_MINUTE = 20

/** Counts with a rate of their own; every other one has `WRITES_PER_MINUTE`. */
type OwnRate = 'comment' | 'like' | 'upload' | 'diary' | 'follow' | 'feedback' | 'fetch' | 'cutout'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What the route changes, for its limit per user: the name of its count (routes of one name
     * share it), or false for a route that changes nothing. Every route behind the session check
     * says which; an upload route (`multipart`) counts as an upload unless it names a count of its own.
     */
    writes?: OwnRate | (string & {}) | false
  }
}

/** A route of the API behind the session check, as the limits saw it. */
export interface LimitedRoute {
  method: string
  url: string
  /** Its count; undefined when the route says nothing. */
  count: string | false | undefined
}

const seen = new WeakMap<FastifyInstance, LimitedRoute[]>()

/** Every route behind the session check with the count it declared (for checking that none was forgotten). */
export function limitedRoutes(app: FastifyInstance): LimitedRoute[] {
  return seen.get(app) ?? []
}

/**
 * Every write per user (and per client address, for a few users' worth), counted after the
 * session check and before the body is read, through the shared counters: each route names its
 * count in `config.writes`.
 */
async function userLimits(app: FastifyInstance, limits: Limits) {
  const rates: Record<OwnRate, number | Rate> = {
    comment: limits.commentsPerMinute,
    like: limits.likesPerMinute,
    upload: limits.uploadsPerMinute,
    diary: limits.diariesPerMinute,
    follow: limits.followsPerMinute,
    feedback: { burst: FEEDBACK_PER_HOUR, perSecond: FEEDBACK_PER_HOUR / 3600 },
    // What this server fetches from other sites for a user: note lookups and picture downloads.
    fetch: limits.fetchesPerMinute,
    cutout: CUTOUTS_PER_MINUTE,
  }
  const rateOf = (count: string): Rate | null => {
    const own = (rates as Record<string, number | Rate | undefined>)[count] ?? limits.writesPerMinute
    if (typeof own !== 'number') return own
    return own > 0 ? perMinute(own) : null
  }
  const routes: LimitedRoute[] = []
  seen.set(app, routes)

  async function check(count: string, rate: Rate, request: FastifyRequest) {
    const user = request.session?.userId
    const address = { burst: rate.burst * USERS_PER_ADDRESS, perSecond: rate.perSecond * USERS_PER_ADDRESS }
    const [byUser, byAddress] = await Promise.all([
      user === undefined || app.counters.take(`${count}:user:${user}`, rate),
      app.counters.take(`${count}:ip:${request.ip}`, address),
    ])
    if (!byUser || !byAddress) throw new AppError(TOO_FREQUENT, 429)
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const declared = route.config?.writes
    // A route that takes files and names a count of its own (background removal) is counted by that one.
    const count = isUploadRoute(route) ? (typeof declared === 'string' ? declared : 'upload') : declared
    if (route.url.startsWith('/diary/') && !route.config?.public && route.method !== 'HEAD') {
      routes.push({ method: String(route.method), url: route.url, count })
    }
    if (!count) return
    const rate = rateOf(count)
    if (!rate) return
    const hook = async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
      await check(count, rate, request)
      return payload
    }
    route.preParsing = [...(route.preParsing === undefined ? [] : [route.preParsing].flat()), hook] as RouteOptions['preParsing']
  })
}

export default fp(userLimits, { name: 'user-limits', dependencies: ['services'] })
