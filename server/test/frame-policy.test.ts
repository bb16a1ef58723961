/*
 * Checks how the server decides whether a page may be shown in a frame inside the app. The first
 * group gives response headers straight to the deciding function. The second goes through the
 * route, which fetches pages from a small local site, and compares a server that may ask private
 * hosts with one left at its default.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { framingOf } from '../src/modules/bookmarks/frame-policy.ts'
import { startServer, type TestServer } from './helpers.ts'

const APP = 'http://app.test'

describe('whether a page may be shown inside the app', () => {
  // `sameorigin` refuses because the app is on another origin than the page, and a
  // `frame-ancestors` list refuses unless an entry matches the app. The last row fixes the
  // precedence: when both headers are present, `frame-ancestors` wins over `x-frame-options`.
  it.each([
    [{}, 'allowed'],
    [{ 'x-frame-options': 'DENY' }, 'refused'],
    [{ 'x-frame-options': 'sameorigin' }, 'refused'],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, 'refused'],
    [{ 'content-security-policy': "frame-ancestors 'self' https://partner.example" }, 'refused'],
    [{ 'content-security-policy': 'frame-ancestors http://app.test' }, 'allowed'],
    [{ 'content-security-policy': 'frame-ancestors *.test' }, 'allowed'],
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, 'allowed'],
  ])('%j → %s', (headers, framing) => {
    expect(framingOf(headers, APP)).toBe(framing)
  })
})

describe('the frame check route', () => {
  let site: Server
  let base: string
  let open: TestServer
  let guarded: TestServer
  let openToken: string
  let guardedToken: string

  beforeAll(async () => {
    // /moved redirects to /deny, so its own answer carries no framing header and only the page
    // behind it refuses.
    site = createServer((request, response) => {
      if (request.url === '/deny') response.setHeader('x-frame-options', 'DENY')
      if (request.url === '/moved') response.writeHead(302, { location: '/deny' })
      response.end('<p>page</p>')
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
    open = await startServer('sqlite', { FRAME_CHECK_PRIVATE_HOSTS: 'true' })
    guarded = await startServer('sqlite')
    openToken = await open.signUp('ann@example.com')
    guardedToken = await guarded.signUp('bob@example.com')
  })
  afterAll(async () => {
    await Promise.all([open.close(), guarded.close()])
    site.close()
  })

  const framing = async (s: TestServer, token: string, url: string) =>
    (await s.get(`/bookmarks/framePolicy?url=${encodeURIComponent(url)}`, token)).body.retVal.framing

  it('reads the page\'s answer, following redirects', async () => {
    expect(await framing(open, openToken, `${base}/ok`)).toBe('allowed')
    expect(await framing(open, openToken, `${base}/deny`)).toBe('refused')
    expect(await framing(open, openToken, `${base}/moved`)).toBe('refused')
    // An address that is not a web page is answered with `unknown`, not with an error.
    expect(await framing(open, openToken, 'file:///etc/passwd')).toBe('unknown')
  })

  it('tells an address where nothing answers', async () => {
    // Listening and closing again yields a port on which nothing answers.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    expect(await framing(open, openToken, `http://127.0.0.1:${port}/#/`)).toBe('unreachable')
  })

  it('never asks loopback or private hosts unless allowed', async () => {
    // The other server calls this same page `refused`; `unknown` here shows that its answer was
    // not used.
    expect(await framing(guarded, guardedToken, `${base}/deny`)).toBe('unknown')
    expect(await framing(guarded, guardedToken, 'http://localhost:1/')).toBe('unknown')
  })
})
