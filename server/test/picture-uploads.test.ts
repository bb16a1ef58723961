/*
 * Checks what becomes of an uploaded picture on each database: fixtures are uploaded, fetched back
 * from the address the upload returned, and decoded with sharp to look at format, size, metadata
 * and pixels. `ways` gives four upload routes one shape, from bytes to address, so the same
 * expectations run on each. `post` insists on success, which is why the refusals are tested with
 * requests built directly. The tests on one database share one server and the member ann.
 */
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, quickMember, type Member } from './diary-helpers.ts'
import { databases, startServer, type Envelope, type TestServer } from './helpers.ts'

/**
 * Names the same model as the Exif data, so one search for "Pixel 9 Pro" in the stored bytes finds
 * either kind if it is left behind.
 */
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Model="Pixel 9 Pro"/></rdf:RDF></x:xmpmeta>'

/**
 * A phone photo: 40 × 20 pixels as stored, to be turned a quarter (orientation 6), so 20 × 40
 * upright; red on its top stored row, which becomes its right column. With the camera's make and
 * model, a GPS position and XMP data.
 */
async function phonePhoto(): Promise<Buffer> {
  // Four pixels high, so after the quarter turn it covers the four rightmost columns, x from 16 to
  // 19.
  const stripe = await sharp({ create: { width: 40, height: 4, channels: 3, background: '#ff0000' } }).png().toBuffer()
  const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#808080' } })
    .composite([{ input: stripe, left: 0, top: 0 }])
    .jpeg()
    .withExif({ IFD0: { Make: 'Google', Model: 'Pixel 9 Pro' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' } })
    .withMetadata({ orientation: 6 })
    .withXmp(XMP)
    .toBuffer()
  // Checks the fixture itself: had sharp dropped the metadata here, the later tests would find
  // none in the stored file and pass without proving anything.
  const meta = await sharp(photo).metadata()
  // The fixture holds what a phone writes: the GPS sub-directory (tag 0x8825, little-endian here), the model, the turn.
  expect([meta.orientation, meta.exif?.includes(Buffer.from([0x25, 0x88])), photo.includes('Pixel 9 Pro')]).toEqual([6, true, true])
  return photo
}

/** An animated GIF or WebP of three 8 × 8 frames. */
async function animation(format: 'gif' | 'webp'): Promise<Buffer> {
  // One plain colour per frame, joined below as pages of a single image.
  const frames = await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map((c) => sharp({ create: { width: 8, height: 8, channels: 3, background: c } }).png().toBuffer()))
  return sharp(frames, { join: { animated: true } })[format]({ delay: [100, 100, 100], loop: 0 }).withExif({ IFD0: { Model: 'Pixel 9 Pro' } }).toBuffer()
}

/** Made with `heif-enc` from a 64 × 48 picture, red on the left half, blue on the right. */
const HEIC = readFileSync(new URL('./fixtures/halves.heic', import.meta.url))

describe.each(databases)('uploaded pictures on %s', (kind) => {
  let s: TestServer
  let ann: Member
  beforeAll(async () => {
    // Uploads still go through with "0", so it does not stand for a quota of none.
    s = await startServer(kind, { UPLOADS_PER_MINUTE: '0' })
    ann = await quickMember(s, 'ann')
  })
  afterAll(() => s.close())

  /** Every way a picture is uploaded: the diary composer, chat, the avatar, the general upload. */
  const ways: [string, (data: Buffer) => Promise<string>][] = [
    ['diary', async (data) => (await post('/diary/importUni', [{ name: 'image0', data }], { files: '[{"name":"image0"}]' })).retVal[0]],
    ['chat', async (data) => (await post('/message/upload', [{ name: 'file', data }], { file: '/local/p' })).retVal],
    ['avatar', async (data) => (await post('/user/import', [{ name: 'file', data }])).retVal],
    ['general', async (data) => (await post('/file/uploadImg', [{ name: 'file', data }])).retVal],
  ]
  // Each file goes out without an extension and as `application/octet-stream`, so neither name nor
  // type tells the server what it holds. `path` is put behind `/diary`, so the diary route becomes
  // `/diary/diary/importUni`.
  async function post(path: string, files: { name: string; data: Buffer }[], fields?: Record<string, string>): Promise<Envelope> {
    const { payload, headers } = await form(files.map((f) => ({ ...f, filename: 'IMG_0001', type: 'application/octet-stream' })), fields)
    const res = await s.app.inject({ method: 'POST', url: `/diary${path}`, headers: { ...headers, authorization: ann.token }, payload })
    const body = res.json() as Envelope
    expect(body, path).toMatchObject({ code: 0 })
    return body
  }
  // The upload returns a full address, but `inject` needs just its path. No token is sent, so the
  // picture has to be served without one.
  const served = async (address: string) => {
    const res = await s.app.inject({ url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
    return { data: res.rawPayload, type: res.headers['content-type'] }
  }

  it.each(ways)('keeps no camera data of a photo uploaded by the %s upload, and turns it upright', async (_way, uploadOf) => {
    const address = await uploadOf(await phonePhoto())
    expect(address).toMatch(/\.jpg$/)
    const { data, type } = await served(address)
    expect(type).toBe('image/jpeg')
    const meta = await sharp(data).metadata()
    // Size and orientation belong together: the pixels are now 20 × 40, and a leftover orientation
    // tag would make viewers turn them a second time.
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation, meta.width, meta.height]).toEqual([undefined, undefined, undefined, undefined, 20, 40])
    expect(data.includes('Pixel 9 Pro')).toBe(false)
    // The red stripe went with the turn: the right column is red, the left grey.
    const { data: pixels } = await sharp(data).raw().toBuffer({ resolveWithObject: true })
    // Raw output has three bytes per pixel, row after row, 20 pixels wide: (19, 20) starts at (20
    // × 20 + 19) × 3 = 1257.
    const at = (x: number, y: number) => [...pixels.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)]
    // JPEG is lossy, so the colours are held to bounds: the stripe's red stays near 255, the
    // grey's near 128.
    expect(at(19, 20)[0]).toBeGreaterThan(200)
    expect(at(0, 20)[0]).toBeLessThan(160)
  })

  it.each(['gif', 'webp'] as const)('keeps an animated %s animated, without its metadata', async (format) => {
    for (const [way, uploadOf] of ways) {
      const { data, type } = await served(await uploadOf(await animation(format)))
      // Without `animated`, sharp reads just the first frame, and `pages` would not show whether
      // all three survived.
      const meta = await sharp(data, { animated: true }).metadata()
      expect([type, meta.pages, meta.exif], way).toEqual([`image/${format}`, 3, undefined])
    }
  })

  it('turns an iPhone HEIC photo and an AVIF picture into JPEG', async () => {
    const avif = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#00ff00' } }).avif().toBuffer()
    for (const [way, uploadOf] of ways) {
      const address = await uploadOf(HEIC)
      expect(address, way).toMatch(/\.jpg$/)
      const { data, type } = await served(address)
      expect(type).toBe('image/jpeg')
      const { data: pixels, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true })
      expect([info.width, info.height]).toEqual([64, 48])
      // Takes the middle row, 24 of 48. Columns 8 and 56 lie well inside the halves, away from the
      // edge at 32, where JPEG smears the colours.
      const at = (x: number) => [...pixels.subarray((24 * 64 + x) * 3, (24 * 64 + x) * 3 + 3)]
      expect(at(8)[0] > 200 && at(8)[2] < 60, 'left half red').toBe(true)
      expect(at(56)[2] > 200 && at(56)[0] < 60, 'right half blue').toBe(true)

      // The AVIF goes through the same route as the HEIC; its width of 30 shows it was converted
      // without being resized.
      const green = await served(await uploadOf(avif))
      expect([green.type, (await sharp(green.data).metadata()).width], way).toEqual(['image/jpeg', 30])
    }
  })

  it('refuses a broken picture with a clear text and an empty file as empty', async () => {
    // The first 300 bytes still open like a JPEG but do not hold the whole picture, so a look at
    // the start of the file is not enough to refuse it.
    const cut = (await phonePhoto()).subarray(0, 300)
    const { payload, headers } = await form([{ name: 'file', data: cut, filename: 'a.jpg', type: 'image/jpeg' }])
    const broken = await s.app.inject({ method: 'POST', url: '/diary/file/uploadImg', headers: { ...headers, authorization: ann.token }, payload })
    expect(broken.json()).toEqual({ code: 400, msg: '无法读取这张图片,请换一张', retVal: null })
    // No bytes at all gets a message of its own, tried here on the diary route instead of the
    // general one.
    const empty = await form([{ name: 'image0', data: Buffer.alloc(0), filename: 'a.jpg', type: 'image/jpeg' }], { files: '[{"name":"image0"}]' })
    const answer = await s.app.inject({ method: 'POST', url: '/diary/diary/importUni', headers: { ...empty.headers, authorization: ann.token }, payload: empty.payload })
    expect(answer.json()).toEqual({ code: 400, msg: '文件是空的', retVal: null })
  })
})
