// A local stand-in for Wallhaven's search API, its picture host and Bing's archive, for the
// gallery's tests: 24 pictures a page, each a small PNG of its own colour. `POST /__down` makes
// every source fail (503) until `POST /__up`.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { crc32, deflateSync } from 'node:zlib'

/**
 * Five full pages of 24; a sixth page is answered with an empty list.
 */
const TOTAL = 120

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone while the checksum
 * covers type and data, so the empty IEND chunk is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, sum])
}

/** An 8 × 8 PNG of one colour, drawn from the name. */
export function pictureOf(name: string): Buffer {
  // The low three bytes of the checksum become red, green and blue, so a name gives the same
  // picture each time.
  const hash = crc32(name)
  const [r, g, b] = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff]
  const header = Buffer.alloc(13)
  header.writeUInt32BE(8, 0)
  header.writeUInt32BE(8, 4)
  // Bit depth 8 and colour type 2 mean three bytes a pixel without alpha, which the rows below
  // must match.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with its filter byte, 0 for none: 1 + 8 × 3 = 25 bytes, 200 for the picture.
  const row = Buffer.from([0, ...Array.from({ length: 8 }, () => [r, g, b]).flat()])
  const pixels = Buffer.concat(Array.from({ length: 8 }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))])
}

export async function startWallpaperStandIn(): Promise<{ origin: string; host: string; close(): Promise<void> }> {
  let down = false
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in')
    // Handled before the check of `down`; otherwise nothing could bring the sources up again.
    if (request.method === 'POST' && (url.pathname === '/__down' || url.pathname === '/__up')) {
      down = url.pathname === '/__down'
      response.end('ok')
      return
    }
    if (down) {
      response.statusCode = 503
      response.end('down')
      return
    }
    if (url.pathname === '/api/v1/search') {
      const page = Number(url.searchParams.get('page') ?? 1)
      const q = url.searchParams.get('q') || 'all'
      // Page 2 holds numbers 24 to 47, page 5 holds 96 to 119.
      const data = Array.from({ length: 24 }, (_, i) => (page - 1) * 24 + i)
        .filter((n) => n < TOTAL)
        .map((n) => {
          // The query is part of the id, so different searches give different addresses and
          // pictures.
          const id = `${q}-${n}`
          return { id, path: `${origin}/full/${id}.png`, resolution: n % 3 ? '1920x1080' : '3840x2160', favorites: n * 50, thumbs: { large: `${origin}/large/${id}.png`, original: `${origin}/original/${id}.png` } }
        })
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify({ data, meta: { current_page: page, last_page: Math.ceil(TOTAL / 24), per_page: 24, total: TOTAL } }))
      return
    }
    if (url.pathname === '/HPImageArchive.aspx') {
      response.setHeader('content-type', 'application/json')
      // These addresses are relative to the origin, unlike the absolute ones in the search answer.
      const images = Array.from({ length: Number(url.searchParams.get('n') ?? 8) }, (_, i) => ({ hsh: `bing-${i}`, url: `/bing/${i}.png`, copyright: `每日一图 ${i}` }))
      response.end(JSON.stringify({ images }))
      return
    }
    if (/^\/(full|large|original|bing)\//.test(url.pathname)) {
      response.setHeader('content-type', 'image/png')
      response.end(pictureOf(url.pathname))
      return
    }
    response.statusCode = 404
    response.end()
  })
  // Port 0 lets the system pick a free one. `origin` is set only after this, and the handler reads
  // it per request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { origin, host: new URL(origin).host, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
