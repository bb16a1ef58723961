import autocannon from 'autocannon'

const CONNECTIONS = 20

/**
 * Throughput and latency of one address under a steady load from this process (the servers run
 * in their own); a bad answer spoils the run.
 */
export async function load(url: string, headers: Record<string, string> = {}, duration = 3, connections = CONNECTIONS): Promise<{ rps: number; p50: number; mean: number; p99: number }> {
  const result = await autocannon({ url, headers, connections, duration })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} bad answers, ${result.errors} errors`)
  return { rps: result.requests.average, p50: result.latency.p50, mean: result.latency.mean, p99: result.latency.p99 }
}
