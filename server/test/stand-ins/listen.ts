import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  origin: string
  /** "127.0.0.1:port", as a host setting names it. */
  host: string
  /** Every request seen, as "METHOD /path?query". */
  seen: string[]
  headers: IncomingMessage['headers'][]
  close(): Promise<void>
}

/** A local stand-in for an outside site, on a free loopback port. */
export async function standIn(handle: (request: IncomingMessage, response: ServerResponse, url: URL) => void): Promise<StandIn> {
  const seen: string[] = []
  const headers: IncomingMessage['headers'][] = []
  const server: Server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`)
    headers.push(request.headers)
    handle(request, response, new URL(request.url ?? '/', 'http://stand-in'))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    seen,
    headers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** The origin of a port nothing listens on. */
export async function closedOrigin(): Promise<string> {
  const probe = await standIn((_q, r) => r.end())
  await probe.close()
  return probe.origin
}
