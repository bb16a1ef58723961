import type { IncomingHttpHeaders } from 'node:http'
import type { FramePolicy } from '@tessaly/contracts/bookmark'
import { OutboundError, type Outbound } from '../../lib/outbound.ts'

type Framing = FramePolicy['framing']

/** The whole exchange, redirects included: the browser waits for this answer. */
const TIMEOUT_MS = 5000
// The host itself said that nothing listens there. A name this server cannot resolve, or a
// network it cannot reach, may still be reached by the phone: those stay unknown.
const failureOf = (error: OutboundError): Framing =>
  error.reason === 'network' && (error.cause as { code?: string } | undefined)?.code === 'ECONNREFUSED' ? 'unreachable' : 'unknown'
const MAX_REDIRECTS = 3

function sourceAllows(source: string, app: URL): boolean {
  const s = source.toLowerCase()
  if (s === '*') return true
  if (s === "'self'" || s === "'none'") return false
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return s === app.protocol || (s === 'http:' && app.protocol === 'https:')
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/.exec(s)
  if (!m) return false
  const [, scheme, wildcard, host, port] = m
  if (scheme && scheme !== app.protocol.slice(0, -1)) return false
  const hostMatches = wildcard ? app.hostname.endsWith('.' + host) : app.hostname === host
  const appPort = app.port || (app.protocol === 'https:' ? '443' : '80')
  return hostMatches && (port === undefined ? !app.port || appPort === (scheme === 'https' ? '443' : '80') : port === '*' || port === appPort)
}

/** What the answer's headers say about showing the page inside the app at `appOrigin`. */
export function framingOf(headers: IncomingHttpHeaders, appOrigin: string): Framing {
  const app = new URL(appOrigin)
  const policies = [headers['content-security-policy'] ?? []].flat()
  for (const policy of policies) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/)
      if (name?.toLowerCase() !== 'frame-ancestors') continue
      // frame-ancestors, when given, decides alone (X-Frame-Options is then ignored).
      return sources.some((source) => sourceAllows(source, app)) ? 'allowed' : 'refused'
    }
  }
  const options = String(headers['x-frame-options'] ?? '').toLowerCase().split(',').map((v) => v.trim())
  return options.includes('deny') || options.includes('sameorigin') ? 'refused' : 'allowed'
}

/**
 * Asks a page whether it may be shown in a frame of the app. Only http(s) pages of public
 * addresses are asked (unless private hosts are allowed), redirects are followed a few times,
 * and only the headers are read.
 */
export async function checkFraming(outbound: Outbound, address: string, appOrigin: string, allowPrivate: boolean): Promise<Framing> {
  try {
    const answer = await outbound.stream(address, {
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Tessaly frame check', accept: 'text/html' },
      allowPrivateAddresses: allowPrivate,
      timeoutMs: TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    })
    answer.body.destroy()
    // A redirect without a place to go is read as the page it is.
    return framingOf(answer.headers, appOrigin)
  } catch (err) {
    if (err instanceof OutboundError) return failureOf(err)
    throw err
  }
}
