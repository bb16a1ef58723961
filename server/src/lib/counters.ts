/** How often something may happen: `burst` times at once, refilled at `perSecond` on average. */
export interface Rate {
  burst: number
  perSecond: number
}

/**
 * The counts behind every rate limit (writes per user, realtime messages per user), by key. A
 * token bucket per key: full when first used, one token per use, refilled at the rate. The
 * in-process default counts for this node alone; several nodes hand in one shared store (a Redis
 * script doing the same arithmetic on a hash per key, expiring once the bucket would be full).
 */
export interface Counters {
  /** Takes one token from the bucket of `key`; false, and nothing taken, when it holds less than one. */
  take(key: string, rate: Rate): Promise<boolean>
}

/** A per-minute limit as a rate: the whole minute's worth at once, refilled over the minute. */
export const perMinute = (max: number): Rate => ({ burst: max, perSecond: max / 60 })

/** Buckets in this process; full ones are forgotten now and then. */
export function createLocalCounters(now = () => Date.now()): Counters {
  const buckets = new Map<string, { tokens: number; at: number; fullAt: number }>()
  let sweepAt = 0
  return {
    async take(key, rate) {
      const time = now()
      if (time >= sweepAt) {
        for (const [k, b] of buckets) if (b.fullAt <= time) buckets.delete(k)
        sweepAt = time + 60_000
      }
      const bucket = buckets.get(key)
      const tokens = bucket ? Math.min(rate.burst, bucket.tokens + (Math.max(0, time - bucket.at) / 1000) * rate.perSecond) : rate.burst
      const ok = tokens >= 1
      const left = ok ? tokens - 1 : tokens
      const fullAt = rate.perSecond > 0 ? time + ((rate.burst - left) / rate.perSecond) * 1000 : Infinity
      // A bucket is changed in place: one taken per message need not be a new object each time.
      if (bucket) {
        bucket.tokens = left
        bucket.at = time
        bucket.fullAt = fullAt
      } else buckets.set(key, { tokens: left, at: time, fullAt })
      return ok
    },
  }
}
