import { lookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import { isIP } from 'node:net'
import type { FramePolicy } from '@tessaly/contracts/bookmark'

type Framing = FramePolicy['framing']

const TIMEOUT_MS = 4000
// The host itself said that nothing listens there. A name this server cannot resolve, or a
// network it cannot reach, may still be reached by the phone: those stay unknown.
const failureOf = (error: unknown): Framing => ((error as { code?: string } | null)?.code === 'ECONNREFUSED' ? 'unreachable' : 'unknown')
const MAX_REDIRECTS = 3

/** Loopback, private, link-local, shared, multicast and unspecified addresses: never asked by default. */
export function isPrivateAddress(address: string): boolean {
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number)
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || (a === 198 && (b === 18 || b === 19)) || a >= 224
  }
  const v6 = address.toLowerCase()
  if (v6.startsWith('::ffff:')) return isPrivateAddress(v6.slice(7))
  return v6 === '::' || v6 === '::1' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6) || v6.startsWith('ff')
}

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
export function framingOf(headers: http.IncomingHttpHeaders, appOrigin: string): Framing {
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

function ask(url: URL, address: string, family: number): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Tessaly frame check', accept: 'text/html' },
        // The address checked above is the one connected to: a second lookup could answer another.
        lookup: (_host, _options, done) => done(null, address, family),
        timeout: TIMEOUT_MS,
      },
      (response) => {
        resolve(response)
        response.destroy()
      },
    )
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', reject)
    request.end()
  })
}

/**
 * Asks a page whether it may be shown in a frame of the app. Only http(s) pages of public
 * addresses are asked (unless private hosts are allowed), redirects are followed a few times,
 * and only the headers are read.
 */
export async function checkFraming(address: string, appOrigin: string, allowPrivate: boolean): Promise<Framing> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return 'unknown'
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'unknown'
    const host = url.hostname.replace(/^\[|\]$/g, '')
    let resolved: { address: string; family: number }[]
    try {
      resolved = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true })
    } catch (error) {
      return failureOf(error)
    }
    if (resolved.length === 0 || (!allowPrivate && resolved.some((r) => isPrivateAddress(r.address)))) return 'unknown'
    let response: http.IncomingMessage
    try {
      response = await ask(url, resolved[0].address, resolved[0].family)
    } catch (error) {
      return failureOf(error)
    }
    const status = response.statusCode ?? 0
    if (status >= 300 && status < 400 && response.headers.location) {
      try {
        url = new URL(response.headers.location, url)
      } catch {
        return 'unknown'
      }
      continue
    }
    return framingOf(response.headers, appOrigin)
  }
  return 'unknown'
}
