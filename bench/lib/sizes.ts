// One list answer at a small and at a large table, with the answer caches off: the large table
// against the small (mean latency), and the large against a bare Fastify route sending the very
// JSON the large answered (throughput). Every server runs in a process of its own, and the three
// take turns in every run, in an order that changes from run to run.
import type { BenchDatabase } from './databases.ts'
import { load } from './load.ts'
import { target } from './report.ts'
import { startBare, startTessaly, type Child } from './servers.ts'

export const RUNS = 5

/** The server's settings for measuring the database: nothing answered from memory. */
export const CACHES_OFF = { ANSWER_CACHE_MS: '0' }

export interface Sized {
  db: BenchDatabase
  /** Headers of a request as the signed-in user the answers are read for. */
  headers: Record<string, string>
}

export interface SizedRoute {
  /** What the answer is, e.g. "feed page". */
  name: string
  /** Path and query of the request, the same on both tables. */
  path: string
  /** The path at the large table, when it differs (another user's or conversation's ids). */
  largePath?: string
  /** Throws when an answer (its `retVal`) is not what the table holds, at either size. */
  check?: (retVal: unknown, size: 'small' | 'large') => void
}

/** A bad answer (an error envelope) would make every figure meaningless. */
async function answerOf(origin: string, path: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(origin + path, { headers })
  const text = await res.text()
  if (!res.ok || (JSON.parse(text) as { code?: number }).code !== 0) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`)
  return text
}

/**
 * Measures each route at both sizes and records two targets per route: the large against the small
 * at most `flatAtMost` (mean latency), the large at least `bareAtLeast` of the bare route (throughput).
 * `smallLabel`/`largeLabel` say what the tables hold, e.g. "1k diaries" and "1M diaries".
 */
export async function compareSizes(
  kind: BenchDatabase['name'],
  { small, large, smallLabel, largeLabel }: { small: Sized; large: Sized; smallLabel: string; largeLabel: string },
  routes: SizedRoute[],
  { flatAtMost = 1.3, bareAtLeast = 0.3, env = {} as NodeJS.ProcessEnv } = {},
): Promise<void> {
  const children: Child[] = []
  try {
    const smallServer = await startTessaly({ ...small.db.env, ...CACHES_OFF, ...env })
    children.push(smallServer)
    const largeServer = await startTessaly({ ...large.db.env, ...CACHES_OFF, ...env })
    children.push(largeServer)
    const bodies: Record<string, string> = {}
    for (const [i, route] of routes.entries()) {
      const smallAnswer = await answerOf(smallServer.origin, route.path, small.headers)
      bodies[`/bare/${i}`] = await answerOf(largeServer.origin, route.largePath ?? route.path, large.headers)
      route.check?.((JSON.parse(smallAnswer) as { retVal: unknown }).retVal, 'small')
      route.check?.((JSON.parse(bodies[`/bare/${i}`]) as { retVal: unknown }).retVal, 'large')
    }
    const bare = await startBare(bodies)
    children.push(bare)

    for (const [i, route] of routes.entries()) {
      const measure = {
        bare: () => load(`${bare.origin}/bare/${i}`),
        small: () => load(smallServer.origin + route.path, small.headers),
        large: () => load(largeServer.origin + (route.largePath ?? route.path), large.headers),
      }
      // Everybody warmed up first, so nothing is measured while it is still being compiled.
      await load(`${bare.origin}/bare/${i}`, {}, 1)
      await load(smallServer.origin + route.path, small.headers, 1)
      await load(largeServer.origin + (route.largePath ?? route.path), large.headers, 1)
      const flat: number[] = []
      const againstBare: number[] = []
      const orders = [
        ['bare', 'small', 'large'],
        ['large', 'small', 'bare'],
        ['small', 'large', 'bare'],
      ] as const
      for (let run = 0; run < RUNS; run++) {
        const got: Partial<Record<keyof typeof measure, Awaited<ReturnType<typeof load>>>> = {}
        for (const which of orders[run % orders.length]) got[which] = await measure[which]()
        const { bare: b, small: s, large: l } = got as Required<typeof got>
        console.log(
          `  ${kind} ${route.name}, run ${run + 1}: ${smallLabel} ${s.rps.toFixed(0)} req/s (mean ${s.mean.toFixed(2)} ms), ` +
            `${largeLabel} ${l.rps.toFixed(0)} req/s (mean ${l.mean.toFixed(2)} ms, p99 ${l.p99} ms), bare ${b.rps.toFixed(0)} req/s, ` +
            `${(bodies[`/bare/${i}`].length / 1024).toFixed(1)} kB`,
        )
        flat.push(l.mean / s.mean)
        againstBare.push(l.rps / b.rps)
      }
      target({ name: `${kind} ${route.name} at ${largeLabel} / at ${smallLabel}, caches off, mean latency`, ratios: flat, atMost: flatAtMost })
      target({ name: `${kind} ${route.name} at ${largeLabel}, caches off / bare route, throughput`, ratios: againstBare, atLeast: bareAtLeast })
    }
  } finally {
    for (const child of children) await child.stop()
  }
}
