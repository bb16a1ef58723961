/*
 * Checks an outbound HTTP client against small sites on loopback: which addresses it refuses, how
 * it treats redirects, credentials and large answers, and when it gives up. Loopback is not
 * public, so a site can be reached only when trustHosts lists its host and port, and the same site
 * can serve both the refused and the allowed case. The sites count their connections to show that
 * a refusal came before anything was opened. The timing suite moves a fake clock for the client
 * while the site keeps writing on real intervals.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createOutbound, isPublicAddress, OutboundError, type OutboundRefusal, type OutboundRequest } from '../src/lib/outbound.ts'

const outbound = createOutbound()

/** A local stand-in site that counts its connections and remembers what it was asked. */
async function startSite(handle: (path: string, response: ServerResponse) => void) {
  let connections = 0
  const asked: { path: string; headers: IncomingHttpHeaders; method: string }[] = []
  const server: Server = createServer((request, response) => {
    asked.push({ path: request.url ?? '', headers: request.headers, method: request.method ?? '' })
    handle(request.url ?? '', response)
  })
  // Counts TCP connections and not requests, so a connection opened without a request being sent
  // is noticed too.
  server.on('connection', () => connections++)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    asked,
    connections: () => connections,
    // server.close() waits for open connections to end, so they are cut first; a dripping answer
    // would otherwise keep the hook waiting.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  }
}
type Site = Awaited<ReturnType<typeof startSite>>

/**
 * Turns an expected failure into its reason. A fetch that succeeds leaves err undefined and fails
 * the class check, so it cannot pass for a refusal; an error of another class fails there too.
 */
async function refusal(url: string, request?: OutboundRequest): Promise<OutboundRefusal> {
  const err = await outbound.fetch(url, request).then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(OutboundError)
  return (err as OutboundError).reason
}

describe('which addresses count as public', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::5db8:d822', true], // NAT64 of 93.184.216.34
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.0.9', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['198.18.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false], // NAT64 of loopback
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b:1::5db8:d822', false], // the local-use NAT64 prefix
    ['2002:7f00:1::1', false], // 6to4 of loopback
    ['not an address', false],
  ])('%s → %s', (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic)
  })
})

describe('outbound requests', () => {
  let site: Site
  let other: Site

  beforeAll(async () => {
    // The handler reads `other` only when a request comes in, so that site may be started after
    // this one.
    site = await startSite((path, response) => {
      if (path === '/to-other') return response.writeHead(302, { location: `${other.origin}/page` }).end()
      if (path === '/to-mapped') return response.writeHead(302, { location: `http://[::ffff:127.0.0.1]:${other.port}/page` }).end()
      if (path === '/to-localhost') return response.writeHead(301, { location: `http://localhost:${other.port}/page` }).end()
      if (path === '/loop') return response.writeHead(302, { location: '/loop' }).end()
      if (path === '/to-file') return response.writeHead(302, { location: 'file:///etc/passwd' }).end()
      if (path === '/big') return response.end(Buffer.alloc(2000))
      // Writing before end() sends the body in chunks with no declared length, so the excess shows
      // only while reading: 600 bytes pass a cap of 1000, 1200 do not. The path above declares its
      // 2000 bytes in the header.
      if (path === '/big-chunked') {
        response.write(Buffer.alloc(600))
        return response.end(Buffer.alloc(600))
      }
      response.end('hello')
    })
    other = await startSite((_path, response) => response.end('other'))
  })
  afterAll(async () => {
    await Promise.all([site.close(), other.close()])
  })

  it.each([
    'http://127.0.0.1:PORT/',
    'http://localhost:PORT/',
    'http://[::ffff:127.0.0.1]:PORT/',
    'http://[::ffff:7f00:1]:PORT/',
    'http://[0:0:0:0:0:ffff:127.0.0.1]:PORT/',
    'http://[::ffff:7f00:0001]:PORT/',
  ])('refuses %s without connecting, and reaches it when a setting trusts the host', async (form) => {
    const url = form.replace('PORT', String(site.port))
    const before = site.connections()
    expect(await refusal(url)).toBe('address')
    expect(site.connections()).toBe(before)
    const host = new URL(url).host
    const answer = await outbound.fetch(url, { trustHosts: [host] })
    expect(answer.body.toString()).toBe('hello')
  })

  it.each(['http://[::ffff:a9fe:a9fe]/latest/meta-data/', 'http://169.254.169.254/', 'http://[64:ff9b::a9fe:a9fe]/', 'http://[::1]/', 'http://0.0.0.0/', 'http://[::]/'])(
    'refuses %s as not public',
    async (url) => {
      // The short limit keeps a missed refusal from waiting long on an unreachable address; it
      // would then fail here with another reason.
      expect(await refusal(url, { timeoutMs: 1000 })).toBe('address')
    },
  )

  it('re-checks every redirect: loopback refused, the allow-list held, the count capped', async () => {
    // Only the first site is trusted. Trust in the host that sends a redirect must not carry over
    // to its target, even though both sites sit on the same loopback address and differ by port.
    const trusted = { trustHosts: [site.host] }
    const before = other.connections()
    expect(await refusal(`${site.origin}/to-mapped`, trusted)).toBe('address')
    expect(await refusal(`${site.origin}/to-localhost`, trusted)).toBe('address')
    expect(other.connections()).toBe(before)
    expect(await refusal(`${site.origin}/to-file`, trusted)).toBe('protocol')
    // Each hop stays on the trusted host, so nothing but the cap on redirects can end this one.
    expect(await refusal(`${site.origin}/loop`, trusted)).toBe('redirects')

    // Trusting both, the redirect is followed and the final address answered.
    const followed = await outbound.fetch(`${site.origin}/to-other`, { trustHosts: [site.host, other.host] })
    expect([followed.status, followed.url, followed.body.toString()]).toEqual([200, `${other.origin}/page`, 'other'])

    // No redirects followed: the redirect itself is the answer.
    const itself = await outbound.fetch(`${site.origin}/to-other`, { ...trusted, maxRedirects: 0 })
    expect([itself.status, itself.headers.location]).toEqual([302, `${other.origin}/page`])

    // An allow-list naming only the first host refuses the redirect to the second.
    const reached = other.connections()
    // The second site is trusted as an address but missing from allowHosts, so the reason is
    // 'host' and not 'address'. Being on one list does not stand in for the other.
    const listed = { trustHosts: [site.host, other.host], allowHosts: [site.host] }
    expect((await outbound.fetch(`${site.origin}/`, listed)).body.toString()).toBe('hello')
    expect(await refusal(`${other.origin}/`, listed)).toBe('host')
    expect(await refusal(`${site.origin}/to-other`, listed)).toBe('host')
    expect(other.connections()).toBe(reached)
  })

  it('fetches http and https only, and never passes on credentials written into the address', async () => {
    expect(await refusal('file:///etc/passwd')).toBe('protocol')
    expect(await refusal('ftp://example.com/')).toBe('protocol')
    expect(await refusal('not a url')).toBe('protocol')
    const answer = await outbound.fetch(`http://ann:secret@${site.host}/who`, { trustHosts: [site.host] })
    // Both ends are checked: the reported address has lost its ann:secret@ part, and the site
    // received no authorization header built from it.
    expect(answer.url).toBe(`${site.origin}/who`)
    expect(site.asked.at(-1)?.headers.authorization).toBeUndefined()
  })

  it('refuses answers above the size cap, declared or not', async () => {
    const trusted = { trustHosts: [site.host], maxBytes: 1000 }
    expect(await refusal(`${site.origin}/big`, trusted)).toBe('size')
    expect(await refusal(`${site.origin}/big-chunked`, trusted)).toBe('size')
    // The cap is inclusive: exactly 2000 bytes pass when maxBytes is 2000.
    expect((await outbound.fetch(`${site.origin}/big`, { ...trusted, maxBytes: 2000 })).body.length).toBe(2000)
    // A stream is handed out before its body has been read, so the size error comes from
    // collecting the body and not from the call itself.
    const streamed = await outbound.stream(`${site.origin}/big-chunked`, trusted)
    await expect(streamed.body.toArray()).rejects.toMatchObject({ reason: 'size' })
  })
})

describe('the time limit of an exchange', () => {
  let drip: Site
  let dripping: NodeJS.Timeout[] = []
  // The site calls firstByte after its first write, which settles `started`. A promise settles
  // only once, so each case makes a new pair before it sends its request.
  let firstByte: () => void
  let started: Promise<void>

  beforeAll(async () => {
    // Sends one byte every few milliseconds, forever: an idle time-out would never fire.
    drip = await startSite((path, response) => {
      const socket = response.socket!
      if (path === '/headers') {
        // Written straight to the socket, since writeHead would send a complete head. The X's that
        // follow never end the header line, so the client keeps waiting for the headers.
        socket.write('HTTP/1.1 200 OK\r\n')
        dripping.push(setInterval(() => socket.write('X'), 20))
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' })
        response.flushHeaders()
        dripping.push(setInterval(() => response.write('x'), 20))
      }
      firstByte()
    })
  })
  // Each case leaves an interval writing and a faked clock behind; both are undone here so that
  // neither reaches the next case.
  afterEach(() => {
    vi.useRealTimers()
    dripping.forEach(clearInterval)
    dripping = []
  })
  afterAll(() => drip.close())

  it.each(['/headers', '/body'])('cuts a target that drips %s at the default limit', async (path) => {
    // Only the client's clock is faked: the stand-in keeps dripping on real intervals.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    started = new Promise((resolve) => (firstByte = resolve))
    const answer = outbound.fetch(`${drip.origin}${path}`, { trustHosts: [drip.host] })
    // A handler attached at once keeps the rejection, which comes while the clock is being moved,
    // from being reported as unhandled. The assertion at the end still sees it.
    answer.catch(() => undefined)
    // The clock may move only after the site has begun to answer; otherwise the limit could run
    // out during connecting and the drip would go untested.
    await started
    await vi.advanceTimersByTimeAsync(9_900)
    let settled = false
    void answer.finally(() => (settled = true)).catch(() => undefined)
    // Gives the finally callback its turn, so an answer that had already failed would be seen as
    // settled.
    await Promise.resolve()
    expect(settled).toBe(false)
    // 9,900 + 100 makes 10,000 ms: pending just before the limit and rejected at it, although
    // bytes kept coming every 20 ms.
    await vi.advanceTimersByTimeAsync(100)
    await expect(answer).rejects.toMatchObject({ reason: 'timeout' })
  })
})
