import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

/** Host names as they may stand in a policy: anything else (spaces, ";", quotes) is left out. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i

const originOf = (address: string | undefined) => {
  if (!address || !URL.canParse(address)) return null
  const url = new URL(address)
  return url.origin === 'null' ? null : url.origin
}

/**
 * The content security policy of the app: its own scripts (and index.html's inline ones, by
 * hash) and the SQLite WebAssembly, inline
 * styles (Vue and Vant set them), pictures and videos also from blob: copies and other hosts
 * (wallpapers, stickers), and connections to this server, its media host, the realtime port,
 * the side services and the page's own blob: copies.
 * No page may frame the app.
 */
export function contentSecurityPolicy(options: {
  origins: (string | undefined)[]
  /** Hash sources of the inline scripts the built app's index.html carries (its first paint). */
  scriptHashes?: string[]
  wsUrl?: string
  hostname?: string
  /** More sources the app may connect to (`CSP_CONNECT_SOURCES`, space-separated). */
  connectSources?: string
}): string {
  const origins = [...new Set(options.origins.map(originOf).filter((o): o is string => !!o))]
  const realtime: string[] = []
  if (options.hostname && PLAIN_HOST.test(options.hostname)) {
    // The realtime port and the side services (stickers, note extraction) live on this host's
    // other ports; the app build names the ports, so any port of this host is allowed.
    for (const scheme of ['ws', 'wss', 'http', 'https']) realtime.push(`${scheme}://${options.hostname}:*`)
  }
  for (const source of (options.connectSources ?? '').split(/\s+/)) if (/^[a-z][a-z0-9+.-]*:[^\s;,']*$/i.test(source)) realtime.push(source)
  const wsOrigin = options.wsUrl && URL.canParse(options.wsUrl) ? new URL(options.wsUrl) : null
  if (wsOrigin && /^wss?:$/.test(wsOrigin.protocol)) realtime.push(`${wsOrigin.protocol}//${wsOrigin.host}`)
  const self = ["'self'", ...origins].join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...(options.scriptHashes ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob: https: http:`,
    `media-src ${self} data: blob: https: http:`,
    "font-src 'self' data:",
    // blob: the avatar cropper reads the picked picture back by its object address (its orientation).
    `connect-src ${self} blob: ${[...new Set(realtime)].join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    'frame-src https: http:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** `'sha256-…'` sources of the inline scripts of an HTML page, as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]) hashes.push(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

const RECHECK_MS = 2000

/** Headers every answer carries: no type sniffing, the policy, no framing, no referrer to other hosts. */
async function securityHeaders(app: FastifyInstance) {
  const { settings } = app
  const origins = [settings.publicOrigin, settings.mediaOrigin]
  const policies = new Map<string, string>()

  // The built app's inline scripts, read again when a new build replaces index.html.
  const indexFile = join(settings.appDist, 'index.html')
  let scriptHashes: string[] = []
  let builtAt = -1
  let checkedAt = 0
  function currentHashes(): string[] {
    const now = Date.now()
    if (now - checkedAt < RECHECK_MS) return scriptHashes
    checkedAt = now
    const mtime = statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (mtime !== builtAt) {
      builtAt = mtime
      scriptHashes = mtime ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : []
      policies.clear()
    }
    return scriptHashes
  }

  const policyFor = (request: FastifyRequest) => {
    const hostname = request.hostname ?? ''
    const hashes = currentHashes()
    let policy = policies.get(hostname)
    if (policy === undefined) {
      policy = contentSecurityPolicy({
        origins,
        scriptHashes: hashes,
        wsUrl: process.env.TESSALY_WS_URL,
        connectSources: process.env.CSP_CONNECT_SOURCES,
        hostname,
      })
      if (policies.size < 100) policies.set(hostname, policy)
    }
    return policy
  }

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', policyFor(request))
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'same-origin')
    done(null, payload)
  })
}

export default fp(securityHeaders, { name: 'security-headers', dependencies: ['services'] })
