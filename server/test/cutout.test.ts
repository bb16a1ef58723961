/*
 * Runs background removal through the HTTP route on each database and measures the cut-out against
 * a known mask. The photos and the mask are drawn from one SVG outline, so the right answer is
 * known pixel by pixel. One server serves all tests of a database, which means that a user's spent
 * allowance carries over; the test of the limits therefore signs up users of its own.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, multipart, startServer, type TestServer } from './helpers.ts'

const W = 600
const H = 800
/**
 * The outline is in the coordinates of the W × H picture. Photos and mask share it, so a change
 * here moves both together.
 */
const SHIRT = 'M190 110 L255 80 Q300 120 345 80 L410 110 L510 225 L440 280 L420 250 L420 640 L180 640 L180 250 L160 280 L90 225 Z'
const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`)

/** Photos of a garment on a plain and on a cluttered background, with the garment's true mask. */
async function fixtures() {
  let clutter = ''
  // 32 stripes, 25 apart, reach from top to bottom of the 800 high picture; each is 12 high and
  // lets 13 of the background show.
  for (let i = 0; i < 32; i++) clutter += `<rect x="0" y="${i * 25}" width="${W}" height="12" fill="${i % 3 ? '#7a8c5a' : '#3d5a80'}"/>`
  // The multipliers scatter the circles the same way on each run: for i = 5 the centre is 685 %
  // 600 = 85 and 1255 % 800 = 455, with radius 10.
  for (let i = 0; i < 50; i++) clutter += `<circle cx="${(i * 137) % W}" cy="${(i * 251) % H}" r="${10 + (i % 5) * 6}" fill="#d4a373"/>`
  // The shirt is drawn after the clutter, so nothing covers it and the mask holds for both photos.
  const shirt = `<path d="${SHIRT}" fill="#c0392b"/>`
  return {
    plain: await sharp(svg(`<rect width="100%" height="100%" fill="#e8e4dc"/>${shirt}`)).jpeg().toBuffer(),
    cluttered: await sharp(svg(`<rect width="100%" height="100%" fill="#9c8b6e"/>${clutter}${shirt}`)).jpeg().toBuffer(),
    truth: await sharp(svg(`<rect width="100%" height="100%" fill="#000"/><path d="${SHIRT}" fill="#fff"/>`)).extractChannel(0).raw().toBuffer(),
  }
}

/**
 * Intersection over union of two one-channel masks of equal size: 1 for the same shape, 0 for no
 * overlap. With 80 pixels in both and 100 in either it gives 0.8. Two empty masks give NaN, which
 * fails the comparison below.
 */
function iou(alpha: Buffer, truth: Buffer): number {
  let both = 0
  let either = 0
  for (let i = 0; i < truth.length; i++) {
    // Soft edges count as garment from 128 on, so each pixel is either in or out.
    const a = alpha[i] > 127
    const t = truth[i] > 127
    if (a && t) both++
    if (a || t) either++
  }
  return both / either
}

describe.each(databases)('background removal on %s', (kind) => {
  let s: TestServer
  let ann: string
  let bob: string
  beforeAll(async () => {
    // Four model threads: the cases' many removals finish sooner (the limits do not depend on them).
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000', MODEL_JOB_THREADS: '4' })
    ann = await s.signUp('ann@example.com')
    bob = await s.signUp('bob@example.com')
  })
  afterAll(() => s.close())
  // Runs after a failed test too, so a clock stopped in one test does not stay stopped for the
  // next.
  afterEach(() => void vi.useRealTimers())

  // Answers the parsed body alone; the tests read success or refusal from its code and msg, not
  // from the HTTP status.
  const cut = async (token: string, data: Buffer) => {
    const body = multipart(data, 'photo.jpg', 'image/jpeg')
    return (await s.app.inject({ method: 'POST', url: '/diary/clothes/removeBackground', payload: body.payload, headers: { ...body.headers, authorization: token } })).json()
  }

  it('cuts the garment out of a plain and of a cluttered background, at the photo’s size', async () => {
    const { plain, cluttered, truth } = await fixtures()
    // The cluttered photo may overlap less, as stripes and circles make the edge harder to find.
    for (const [name, photo, least] of [['plain', plain, 0.85], ['cluttered', cluttered, 0.7]] as const) {
      const answer = await cut(ann, photo)
      expect(answer.code, answer.msg).toBe(0)
      const png = Buffer.from(answer.retVal, 'base64')
      const meta = await sharp(png).metadata()
      // Four channels means that there is an alpha channel, which the next check reads as channel
      // 3.
      expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', W, H, 4])
      expect(iou(await sharp(png).extractChannel(3).raw().toBuffer(), truth), name).toBeGreaterThanOrEqual(least)
    }
  })

  it('turns a photo upright by its orientation', async () => {
    // Stored 800 × 600 on its side; orientation 6 says: turn it a quarter clockwise.
    const sideways = await sharp((await fixtures()).plain).rotate(-90).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    // The upright photo was turned to 800 × 600 and tagged; if the tag were ignored, the answer
    // would come back 800 wide and 600 high.
    const answer = await cut(ann, sideways)
    const meta = await sharp(Buffer.from(answer.retVal, 'base64')).metadata()
    expect([meta.width, meta.height]).toEqual([W, H])
  })

  it('refuses what is no picture and pictures of too many pixels', async () => {
    // 8000 × 6000 is 48 million pixels, over the 40 million named in the message, while one flat
    // colour keeps the file itself small.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer()
    const cases: [string, Buffer, string][] = [
      ['text', Buffer.from('not a picture at all'), '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'],
      ['48 megapixels', huge, '图片太大了,不能超过4000万像素'],
    ]
    for (const [what, data, msg] of cases) expect(await cut(ann, data), what).toMatchObject({ code: 400, msg })
  })

  it('takes two at once and twenty a minute from one user, and still answers the others', async () => {
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c0392b' } }).jpeg().toBuffer()
    const carol = await s.signUp('carol@example.com')
    // Twelve at once: two run, four wait, the rest are refused at once.
    const atOnce = await Promise.all(Array.from({ length: 12 }, () => cut(carol, photo)))
    // A refusal shows as a code other than 0 in the body, so the list can be split without looking
    // at the HTTP status.
    const refused = atOnce.filter((a) => a.code !== 0)
    expect(refused.length).toBeGreaterThan(0)
    // 12 − 2 − 4 leaves 6 refused at most. It can be fewer, because a removal that ends early
    // frees a place for a request that comes later.
    expect(refused.length).toBeLessThanOrEqual(6)
    expect(refused.every((a) => a.msg === '操作太频繁,请稍后再试')).toBe(true)
    const dora = await s.signUp('dora@example.com')
    // The clock stands still: the minute's allowance refills as time goes, however slow the removals are.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const oneByOne = []
    // One at a time, so the limit on simultaneous removals plays no part and just the count per
    // minute can refuse: 20 pass and the 21st does not.
    for (let i = 0; i < 21; i++) oneByOne.push((await cut(dora, photo)).msg)
    expect(oneByOne.slice(0, 20).every((msg) => msg === '')).toBe(true)
    expect(oneByOne[20]).toBe('操作太频繁,请稍后再试')
    // Bob is served while dora is still refused, which shows that the allowance is counted per
    // user.
    expect((await cut(bob, photo)).code).toBe(0)
  })
})
