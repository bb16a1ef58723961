// One answer of a running server against a bare Fastify route (in a process of its own) sending
// the very JSON the server answered: throughput, the two taking turns in an order that changes
// from run to run, so that neither is always measured on a machine the other has just heated.
import { load } from './load.ts'
import { target } from './report.ts'
import { startBare, type Child } from './servers.ts'

/** At least this many runs, in turns with the baseline. */
export const RUNS = 7

/** The answer at `path`, refused when it is an error envelope (every figure would be meaningless). */
export async function answerOf(origin: string, path: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(origin + path, { headers })
  const text = await res.text()
  if (!res.ok || (JSON.parse(text) as { code?: number }).code !== 0) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`)
  return text
}

/** Records `name` (throughput of the server / of the bare route, at least `atLeast`). */
export async function againstBare(
  server: Child,
  { name, path, headers, atLeast }: { name: string; path: string; headers: Record<string, string>; atLeast: number },
): Promise<void> {
  const body = await answerOf(server.origin, path, headers)
  const bare = await startBare({ '/bare': body })
  try {
    const measure = {
      bare: () => load(`${bare.origin}/bare`),
      server: () => load(server.origin + path, headers),
    }
    // Both warmed up first, so nothing is measured while it is still being compiled.
    await load(`${bare.origin}/bare`, {}, 1)
    await load(server.origin + path, headers, 1)
    const ratios: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? (['bare', 'server'] as const) : (['server', 'bare'] as const)
      const got: Partial<Record<keyof typeof measure, Awaited<ReturnType<typeof load>>>> = {}
      for (const which of order) got[which] = await measure[which]()
      const { bare: b, server: s } = got as Required<typeof got>
      console.log(`  ${name}, run ${run + 1}: server ${s.rps.toFixed(0)} req/s (p99 ${s.p99} ms), bare ${b.rps.toFixed(0)} req/s, ${(body.length / 1024).toFixed(1)} kB`)
      ratios.push(s.rps / b.rps)
    }
    target({ name, ratios, atLeast })
  } finally {
    await bare.stop()
  }
}
