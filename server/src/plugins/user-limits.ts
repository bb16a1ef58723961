import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { AppError } from '../lib/envelope.ts'
import type { Limits } from '../limits.ts'
import { isUploadRoute } from './upload-routes.ts'

export const TOO_FREQUENT = '操作太频繁,请稍后再试'
const WINDOW_MS = 60_000
/** Several people may share one address (a home or office network): it gets this many users' worth. */
const USERS_PER_ADDRESS = 5

type Bucket = 'comment' | 'like' | 'upload' | 'fetch'

const BUCKETS: Record<string, Bucket> = {
  '/diary/commentApp/addComment': 'comment',
  '/diary/diary/addLike': 'like',
  '/diary/diary/cancelLike': 'like',
  // What this server fetches from other sites for a user: note lookups and picture downloads.
  '/get_image_urls': 'fetch',
  '/get_video_url': 'fetch',
  '/notes/media': 'fetch',
  '/api/wallpapers/download': 'fetch',
}

/** Fixed one-minute windows per key, in this process. */
export function createCounter(now = () => Date.now()) {
  const windows = new Map<string, { count: number; resetAt: number }>()
  let sweepAt = 0
  return {
    /** Counts one call of `key`; false once the window holds more than `max`. */
    take(key: string, max: number): boolean {
      const time = now()
      if (time >= sweepAt) {
        for (const [k, w] of windows) if (w.resetAt <= time) windows.delete(k)
        sweepAt = time + WINDOW_MS
      }
      let window = windows.get(key)
      if (!window || window.resetAt <= time) {
        window = { count: 0, resetAt: time + WINDOW_MS }
        windows.set(key, window)
      }
      window.count++
      return window.count <= max
    },
  }
}

/**
 * Comments, likes and uploads per user and minute (and per client address, for a few users'
 * worth), counted after the session check and before the body is read.
 */
async function userLimits(app: FastifyInstance, limits: Limits) {
  const counter = createCounter()
  const maxOf: Record<Bucket, number> = {
    comment: limits.commentsPerMinute,
    like: limits.likesPerMinute,
    upload: limits.uploadsPerMinute,
    fetch: limits.fetchesPerMinute,
  }

  function check(bucket: Bucket, request: FastifyRequest) {
    const max = maxOf[bucket]
    if (!max) return
    const user = request.session?.userId
    const byUser = user === undefined || counter.take(`${bucket}:user:${user}`, max)
    const byAddress = counter.take(`${bucket}:ip:${request.ip}`, max * USERS_PER_ADDRESS)
    if (!byUser || !byAddress) throw new AppError(TOO_FREQUENT, 429)
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const bucket = isUploadRoute(route) ? 'upload' : BUCKETS[route.url]
    if (!bucket) return
    const hook = async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
      check(bucket, request)
      return payload
    }
    route.preParsing = [...(route.preParsing === undefined ? [] : [route.preParsing].flat()), hook] as RouteOptions['preParsing']
  })
}

export default fp(userLimits, { name: 'user-limits' })
