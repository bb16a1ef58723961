import autocannon from 'autocannon'

const DURATION = 5
const CONNECTIONS = 20

/** Throughput and p99 latency of one address under a steady load; a bad answer spoils the run. */
export async function load(url: string, headers: Record<string, string> = {}): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} bad answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}
