import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import { Readable, Transform } from 'node:stream'
import ipaddr from 'ipaddr.js'

/**
 * Every request this server sends out goes through here. Before each connection (redirects
 * included) the host is resolved once, every address it resolves to is checked, and the socket
 * is connected to the checked address itself, so a second lookup cannot lead it elsewhere (DNS
 * rebinding). One time limit holds the whole exchange, however slowly the other side drips.
 */

export type OutboundRefusal = 'address' | 'host' | 'timeout' | 'size' | 'redirects' | 'network' | 'protocol'

export class OutboundError extends Error {
  readonly reason: OutboundRefusal
  constructor(reason: OutboundRefusal, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'OutboundError'
    this.reason = reason
  }
}

export interface OutboundRequest {
  method?: 'GET' | 'HEAD' | 'POST'
  headers?: Record<string, string>
  body?: string | Buffer
  /** Only these hosts ("name" or "name:port", lower case) may be fetched, redirects included; unset: any public host. */
  allowHosts?: readonly string[]
  /** Hosts a setting names: fetched even when they resolve to loopback or private addresses. */
  trustHosts?: readonly string[]
  /** Every host fetched even on loopback or private addresses (a setting for tests on one machine). */
  allowPrivateAddresses?: boolean
  /** Answers larger than this are refused ('size'); default 5 MiB. */
  maxBytes?: number
  /** The whole exchange (connect, headers and body); default 10 000 ms. */
  timeoutMs?: number
  /** Redirects followed, each re-checked against every rule; default 3; 0 answers the redirect itself. */
  maxRedirects?: number
}

export interface OutboundAnswer {
  status: number
  /** The final address, after redirects. */
  url: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export interface OutboundStream {
  status: number
  url: string
  headers: Record<string, string | string[] | undefined>
  /** The size cap and the time limit hold while it flows. */
  body: Readable
}

export interface Outbound {
  fetch(url: string | URL, request?: OutboundRequest): Promise<OutboundAnswer>
  stream(url: string | URL, request?: OutboundRequest): Promise<OutboundStream>
}

const DEFAULT_MAX_BYTES = 5 * 1024 * 1024
const DEFAULT_TIMEOUT_MS = 10_000
const DEFAULT_MAX_REDIRECTS = 3
const REDIRECTS = new Set([301, 302, 303, 307, 308])
/** Headers that belong to one origin and are not carried to another by a redirect. */
const ORIGIN_BOUND = ['authorization', 'cookie', 'proxy-authorization']

const NAT64 = ipaddr.parseCIDR('64:ff9b::/96')

/**
 * Whether an address is an ordinary public one: every loopback, private, link-local, shared,
 * reserved, multicast and unspecified range is refused, in every IPv6 form; IPv4 carried inside
 * IPv6 (mapped, NAT64 64:ff9b::/96, 6to4) is judged as the IPv4 address it carries.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''))
  } catch {
    return false
  }
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast'
  const v6 = parsed as ipaddr.IPv6
  const parts = v6.parts
  const embedded = (high: number, low: number) => ipaddr.fromByteArray([high >> 8, high & 0xff, low >> 8, low & 0xff]) as ipaddr.IPv4
  switch (v6.range()) {
    case 'ipv4Mapped':
      return isPublicAddress(v6.toIPv4Address().toString())
    case 'rfc6052':
      // Only the well-known NAT64 prefix carries a public IPv4 address; the local-use one stays inside.
      return v6.match(NAT64) && embedded(parts[6], parts[7]).range() === 'unicast'
    case '6to4':
      return embedded(parts[1], parts[2]).range() === 'unicast'
    case 'unicast':
      // ::a.b.c.d (the old IPv4-compatible form) and the rest of ::/96 are never a public host.
      return !parts.slice(0, 6).every((part) => part === 0)
    default:
      return false
  }
}

const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80')

/** Whether `url`'s host is one of `hosts` ("name" matches every port, "name:port" that port). */
function hostListed(url: URL, hosts: readonly string[]): boolean {
  const name = url.hostname.toLowerCase()
  const withPort = `${name}:${portOf(url)}`
  return hosts.some((entry) => {
    const host = entry.toLowerCase()
    return host === name || host === withPort || (url.port === '' && host === `${name}:`)
  })
}

function refuse(reason: OutboundRefusal, message: string, cause?: unknown): never {
  throw new OutboundError(reason, message, cause === undefined ? undefined : { cause })
}

/** Resolves the host once and returns the address to connect to, after checking all of them. */
async function checkedAddress(url: URL, request: OutboundRequest): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  let addresses: { address: string; family: number }[]
  if (ipaddr.isValid(host)) {
    addresses = [{ address: host, family: ipaddr.parse(host).kind() === 'ipv4' ? 4 : 6 }]
  } else {
    try {
      addresses = await lookup(host, { all: true, verbatim: true })
    } catch (err) {
      refuse('network', `could not resolve ${host}`, err)
    }
  }
  if (addresses.length === 0) refuse('network', `${host} has no address`)
  const trusted = request.allowPrivateAddresses || hostListed(url, request.trustHosts ?? [])
  if (!trusted && !addresses.every((entry) => isPublicAddress(entry.address))) refuse('address', `${host} is not a public address`)
  const first = addresses[0]
  return { address: first.address, family: first.family === 6 ? 6 : 4 }
}

function checkUrl(url: URL, request: OutboundRequest): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('protocol', `only http and https are fetched, not ${url.protocol}`)
  if (request.allowHosts && !hostListed(url, request.allowHosts)) refuse('host', `${url.host} is not among the allowed hosts`)
}

interface Exchange {
  /** Settles when the time limit passes; cancelled when the exchange ends. */
  deadline: Promise<never>
  onTimeout(handler: () => void): void
  /** The error for a request or answer that broke off: the time limit's, once it has passed. */
  brokenOff(message: string, cause?: unknown): OutboundError
  end(): void
}

function startClock(timeoutMs: number): Exchange {
  let handlers: (() => void)[] = []
  let expired = false
  let rejectDeadline!: (err: Error) => void
  const deadline = new Promise<never>((_resolve, reject) => (rejectDeadline = reject))
  deadline.catch(() => undefined)
  const timer = setTimeout(() => {
    expired = true
    const err = new OutboundError('timeout', `no full answer within ${timeoutMs} ms`)
    rejectDeadline(err)
    for (const handler of handlers) handler()
    handlers = []
  }, timeoutMs)
  return {
    deadline,
    onTimeout: (handler) => void handlers.push(handler),
    brokenOff: (message, cause) =>
      cause instanceof OutboundError ? cause : expired ? new OutboundError('timeout', `no full answer within ${timeoutMs} ms`) : new OutboundError('network', message, { cause }),
    end: () => {
      clearTimeout(timer)
      handlers = []
    },
  }
}

function send(url: URL, target: { address: string; family: 4 | 6 }, method: string, headers: Record<string, string>, body: Buffer | undefined, clock: Exchange): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http
  // The address checked is the one connected to (net asks for a list when it tries several families).
  const pinned = ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
    if (options?.all) done(null, [target])
    else done(null, target.address, target.family)
  }) as unknown as LookupFunction
  return new Promise((resolve, reject) => {
    const outgoing = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method,
        // Credentials written into an address are never sent on.
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
        lookup: pinned,
        agent: false,
      },
      resolve,
    )
    clock.onTimeout(() => outgoing.destroy())
    outgoing.on('error', (err) => reject(clock.brokenOff(`could not reach ${url.host}`, err)))
    outgoing.end(body)
  })
}

/** The body of an answer, counted as it flows: too large or too late, it ends in an OutboundError. */
function guardedBody(response: http.IncomingMessage, maxBytes: number, clock: Exchange): Readable {
  let seen = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > maxBytes) done(new OutboundError('size', `answer larger than ${maxBytes} bytes`))
      else done(null, chunk)
    },
  })
  response.on('error', (err) => counter.destroy(clock.brokenOff('the answer broke off', err)))
  response.on('aborted', () => counter.destroy(clock.brokenOff('the answer broke off')))
  clock.onTimeout(() => {
    counter.destroy(clock.brokenOff('the answer broke off'))
    response.destroy()
  })
  response.pipe(counter)
  const finish = () => {
    clock.end()
    response.destroy()
  }
  counter.on('close', finish)
  counter.on('error', () => response.destroy())
  return counter
}

async function open(input: string | URL, request: OutboundRequest, clock: Exchange): Promise<OutboundStream> {
  let url: URL
  try {
    url = new URL(input)
  } catch (err) {
    refuse('protocol', 'not an address', err)
  }
  url.username = ''
  url.password = ''
  const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES
  let method: string = request.method ?? 'GET'
  let body = request.body === undefined ? undefined : Buffer.from(request.body)
  let headers = { ...request.headers }
  for (let hop = 0; ; hop++) {
    checkUrl(url, request)
    const target = await Promise.race([checkedAddress(url, request), clock.deadline])
    const response = await Promise.race([send(url, target, method, headers, body, clock), clock.deadline])
    const status = response.statusCode ?? 0
    const location = response.headers.location
    if (REDIRECTS.has(status) && location && maxRedirects > 0) {
      response.destroy()
      if (hop >= maxRedirects) refuse('redirects', `more than ${maxRedirects} redirects`)
      let next: URL
      try {
        next = new URL(location, url)
      } catch (err) {
        refuse('protocol', 'the redirect names no address', err)
      }
      next.username = ''
      next.password = ''
      if (next.origin !== url.origin) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !ORIGIN_BOUND.includes(name.toLowerCase())))
      // As browsers do: a 303, and a 301/302 after a POST, continue as a GET without the body.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = method === 'HEAD' ? 'HEAD' : 'GET'
        body = undefined
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)))
      }
      url = next
      continue
    }
    const declared = Number(response.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy()
      refuse('size', `answer larger than ${maxBytes} bytes`)
    }
    return { status, url: url.href, headers: response.headers, body: guardedBody(response, maxBytes, clock) }
  }
}

async function stream(url: string | URL, request: OutboundRequest = {}): Promise<OutboundStream> {
  const clock = startClock(request.timeoutMs ?? DEFAULT_TIMEOUT_MS)
  try {
    return await open(url, request, clock)
  } catch (err) {
    clock.end()
    throw err
  }
}

async function fetchAll(url: string | URL, request: OutboundRequest = {}): Promise<OutboundAnswer> {
  const answer = await stream(url, request)
  const chunks: Buffer[] = []
  for await (const chunk of answer.body) chunks.push(chunk as Buffer)
  return { status: answer.status, url: answer.url, headers: answer.headers, body: Buffer.concat(chunks) }
}

export function createOutbound(): Outbound {
  return { fetch: fetchAll, stream }
}
