/*
 * Tests media files kept in an S3 bucket, against a local bucket service that is started once for
 * the whole file. It begins with the settings that select a bucket, goes on to the storage alone
 * and how it splits uploads, and ends with whole apps: two sharing one bucket, and one whose
 * bucket is public. The tests that store files each take a new bucket, so keys used twice, such as
 * the chat file's, do not meet. The service also records its requests, which lets a test check how
 * an upload travelled and not just what arrived.
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { createS3Storage } from '../src/media/s3-storage.ts'
import { chatFileOf } from '../src/media/store.ts'
import { readSettings } from '../src/settings.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'
import { startBucketService, type BucketService } from './stand-ins/bucket.ts'

/**
 * `||` rather than `??`, so a variable that is set but empty falls back to the `ffmpeg` on the
 * PATH as well.
 */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
/**
 * Added to a video's address, this query asks for a still picture of it instead of the video.
 */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'

let service: BucketService
beforeAll(async () => {
  service = await startBucketService()
})
afterAll(() => service.close())

/** Files below a folder, at any depth. */
const filesBelow = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [])

it.each([
  [{ S3_REGION: 'us-east-1' }, 'Settings S3_REGION need S3_BUCKET: set the bucket, or unset them to keep media files below DATA_DIR'],
  [{ S3_BUCKET: 'media', S3_ACCESS_KEY_ID: 'AKIA' }, 'Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither'],
  [{ S3_BUCKET: 'media', S3_FORCE_PATH_STYLE: 'yes' }, 'Setting S3_FORCE_PATH_STYLE must be true or false, got "yes"'],
  [{ S3_BUCKET: 'media', S3_ENDPOINT: 'minio:9000' }, 'Setting S3_ENDPOINT must be an http(s) address, got "minio:9000"'],
  [{ S3_BUCKET: 'media', S3_PUBLIC_URL: 'ftp://cdn.example.com' }, 'Setting S3_PUBLIC_URL must be an http(s) address, got "ftp://cdn.example.com"'],
])('refuses the bucket settings %o', (env, message) => {
  // A string given to `toThrow` has to occur within the message, so the wording here is part of
  // what is checked.
  expect(() => readSettings(env)).toThrow(message)
})

it('reads the bucket settings, and none keeps the data folder', () => {
  // Without any bucket setting `s3` is undefined, and that absence is what selects the data
  // folder.
  expect(readSettings({}).s3).toBeUndefined()
  // The bucket name alone is enough: the region has a default and path style is off. `toEqual`
  // treats a key holding undefined like a missing one, so the undefined entries are documentation
  // more than a check.
  expect(readSettings({ S3_BUCKET: 'media' }).s3).toEqual({ bucket: 'media', region: 'us-east-1', forcePathStyle: false, endpoint: undefined, accessKeyId: undefined, secretAccessKey: undefined, publicUrl: undefined })
  // The slash at the end of the public address is dropped: `…/media/` is read as `…/media`, so a
  // key can be joined to it with a single slash.
  expect(readSettings({ ...service.env('media'), S3_PUBLIC_URL: 'https://cdn.example.com/media/' }).s3).toEqual({
    endpoint: service.endpoint,
    region: 'us-east-1',
    bucket: 'media',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    publicUrl: 'https://cdn.example.com/media',
  })
})

it('does not start on a bucket it cannot use, and says which', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-nobucket-'))
  // The test opens the database and hands it to `buildApp`, so it also destroys it, and does so
  // before the folder goes.
  const database = openDatabase(undefined, dataDir)
  try {
    await migrate(database)
    const settings = readSettings({ ...service.env('no-such-bucket'), DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'silent' })
    // The refusal comes from building the app, so a wrong bucket name shows at the start and not
    // at the first upload.
    await expect(buildApp(settings, { database })).rejects.toThrow(`The media bucket "no-such-bucket" at ${service.endpoint} cannot be used: NotFound (404)`)
  } finally {
    await database.db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
})

it('sends a long stream in parts and a short one whole, and keeps nothing of one that broke off', async () => {
  const scratchDir = mkdtempSync(join(tmpdir(), 'tessaly-scratch-'))
  // 5 MiB is the smallest size S3 accepts for a part other than the last.
  const partSize = 5 * 1024 * 1024
  const bucket = await service.newBucket()
  const storage = createS3Storage(service.settings(bucket), { scratchDir, partSize })
  // Reduces the service's request log to the uploads of one key, in a form that can be compared.
  // Upload ids differ from run to run and become `…`; the SDK's `x-id` parameter is cut out, so
  // `PUT /b/k?x-id=PutObject` becomes `PUT /b/k`. The PUT prefix has no question mark because it
  // has to match both whole files and numbered parts.
  const sent = (key: string) => service.seen.filter((line) => line.startsWith(`POST /${bucket}/${key}?`) || line.startsWith(`PUT /${bucket}/${key}`)).map((line) => line.replace(/uploadId=\w+/, 'uploadId=…').replace(/[?&]x-id=\w+/, ''))
  try {
    const chunk = Buffer.alloc(1024 * 1024, 7)
    // The same bytes in one buffer, as the reference: 11 × 1,048,576 + 3 = 11,534,339 bytes. With
    // 5 MiB parts that makes two full ones and a third of 1 MiB and 3 bytes.
    const long = Buffer.concat([...Array.from({ length: 11 }, () => chunk), Buffer.from('end')])
    // The stream delivers 1 MiB at a time, so the storage has to gather five pieces to fill a
    // part.
    await storage.put('videos/long.mp4', Readable.from(Array.from({ length: 11 }, () => chunk).concat([Buffer.from('end')])))
    const info = (await storage.stat('videos/long.mp4'))!
    expect(info.size).toBe(long.length)
    // One request opens the upload, three carry the parts and the last one completes it. Comparing
    // the whole list also fixes their order and rules out a repeated part.
    expect(sent('videos/long.mp4')).toEqual([
      `POST /${bucket}/videos/long.mp4?uploads=`,
      ...[1, 2, 3].map((n) => `PUT /${bucket}/videos/long.mp4?partNumber=${n}&uploadId=…`),
      `POST /${bucket}/videos/long.mp4?uploadId=…`,
    ])
    // Digests are compared because the file comes back in pieces of any size, and a mismatch of
    // two 11 MiB buffers would be unreadable.
    const back = createHash('sha256')
    for await (const piece of (await storage.get('videos/long.mp4'))!) back.update(piece)
    expect(back.digest('hex')).toBe(createHash('sha256').update(long).digest('hex'))

    const file = join(scratchDir, 'made.mp4')
    writeFileSync(file, long)
    await storage.putFile('videos/file.mp4', file)
    // `putFile` takes the file over: afterwards the local one is gone and the bucket holds all of
    // its bytes.
    expect([existsSync(file), (await storage.stat('videos/file.mp4'))?.size]).toEqual([false, long.length])
    // Two chunks make 2 MiB, less than one part, so a single PUT is expected and no multipart
    // upload is opened.
    await storage.put('videos/short.mp4', Readable.from([chunk, chunk]))
    expect(sent('videos/short.mp4')).toEqual([`PUT /${bucket}/videos/short.mp4`])

    // Broken off after the first part was sent.
    const broken = new Readable({ read() {} })
    // The empty `read` means data arrives only through `push`, so the test decides when the stream
    // breaks.
    const writing = storage.put('videos/broken.mp4', broken)
    // One byte more than a part, so a full part is ready to go while the stream is visibly
    // unfinished.
    broken.push(Buffer.alloc(partSize + 1))
    // Destroying a stream discards what it has buffered. Waiting for `setImmediate` gives the
    // storage a chance to take the pushed bytes first.
    setImmediate(() => broken.destroy(new Error('connection lost')))
    await expect(writing).rejects.toThrow()
    // The parts of an upload that was never completed do not form an object, so the key must look
    // as if nothing had been stored.
    expect(await storage.stat('videos/broken.mp4')).toBeNull()
  } finally {
    storage.close()
    rmSync(scratchDir, { recursive: true, force: true })
  }
})

describe.each(databases)('two apps on one bucket on %s', (kind) => {
  let s: TestServer
  let appB: FastifyInstance
  let token: string
  let bucket: string
  // Runs while the tests are being collected, before `beforeAll`, so the folder exists by the time
  // the second app is given it.
  const otherDir = mkdtempSync(join(tmpdir(), 'tessaly-node2-'))
  beforeAll(async () => {
    bucket = await service.newBucket()
    s = await startServer(kind, service.env(bucket))
    // The second app has a data folder of its own, so a file uploaded through the first can reach
    // it only by way of the bucket.
    appB = await s.another({}, { DATA_DIR: otherDir })
    token = await s.signUp('bucket@example.com')
  })
  afterAll(async () => {
    await s.close()
    rmSync(otherDir, { recursive: true, force: true })
  })

  it('serves a picture uploaded through one app from the other, whole, by ranges and by HEAD', async () => {
    const body = multipart(PNG)
    const up = await s.app.inject({ method: 'POST', url: '/diary/file/uploadImg', payload: body.payload, headers: { ...body.headers, authorization: token } })
    const address: string = up.json().retVal
    expect(address).toMatch(/^http:\/\/app\.test\/media\/images\/[0-9a-f]{32}\.png$/)
    // Only the path is kept, since `inject` calls an app directly and the host in the address does
    // not matter.
    const url = new URL(address).pathname

    const whole = await appB.inject({ url })
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'image/png', 'bytes'])
    // What the server stored serves as the reference for the ranges below. Against the uploaded
    // picture only the eight bytes of the PNG signature are compared, as the rest may differ.
    const stored = whole.rawPayload
    expect(stored.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true)
    // Each case holds the range asked for, the status, the bytes and the `content-range`. Both
    // ends of a range count, so `0-3` is four bytes. For a file of 100 bytes, `bytes=-5` gives
    // `bytes 95-99/100`, while `bytes=100-` starts just past the last byte and is refused with
    // 416.
    const cases: [string, number, Buffer, string | undefined][] = [
      ['bytes=0-3', 206, stored.subarray(0, 4), `bytes 0-3/${stored.length}`],
      ['bytes=0-0', 206, stored.subarray(0, 1), `bytes 0-0/${stored.length}`],
      ['bytes=-5', 206, stored.subarray(-5), `bytes ${stored.length - 5}-${stored.length - 1}/${stored.length}`],
      [`bytes=${stored.length}-`, 416, Buffer.alloc(0), `bytes */${stored.length}`],
    ]
    for (const [range, status, bytes, contentRange] of cases) {
      const part = await appB.inject({ url, headers: { range } })
      expect([part.statusCode, part.headers['content-range']], range).toEqual([status, contentRange])
      // The 416 answer is checked by status and header alone; its body is left open.
      if (status === 206) expect(part.rawPayload.equals(bytes), range).toBe(true)
    }
    const head = await appB.inject({ method: 'HEAD', url })
    // HEAD announces the length of the full file although its body is empty.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(stored.length), ''])
    const again = await appB.inject({ url, headers: { 'if-none-match': String(whole.headers.etag) } })
    expect(again.statusCode).toBe(304)

    // Nothing of it under either data folder: the bucket holds it.
    for (const dir of [s.settings.dataDir, otherDir]) expect(filesBelow(join(dir, 'media'))).toEqual([])
    // Cutting `/media/` off the path leaves the storage key, `images/<32 hex digits>.png`.
    expect((await appB.media.stat(url.slice('/media/'.length)))?.size).toBe(stored.length)
  })

  it('makes a poster from a video in the bucket, keeps it there, and leaves no local copy', async () => {
    const video = join(otherDir, 'clip.mp4')
    // Has ffmpeg generate a 0.2 second clip of plain red, so this test needs a working ffmpeg;
    // `execFileSync` throws if there is none or it fails.
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.2', '-pix_fmt', 'yuv420p', '-y', video])
    await s.app.media.putFile('videos/clip.mp4', video)
    // The video went in through the first app and the poster is asked of the second, which
    // therefore has to fetch the video from the bucket before it can run ffmpeg on it.
    const poster = await appB.inject({ url: `/media/videos/clip.mp4${SNAPSHOT}` })
    expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // A JPEG file begins with the bytes FF D8 FF, which shows that the body is a picture and not
    // an error under a picture's type.
    expect([...poster.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // The first app finds the poster the second one made.
    const kept = await s.app.inject({ url: `/media/videos/clip.mp4${SNAPSHOT}` })
    expect(kept.rawPayload.equals(poster.rawPayload)).toBe(true)
    // The poster is stored beside its video, under the video's key with `.snapshot.jpg` added.
    expect((await s.app.media.stat('videos/clip.mp4.snapshot.jpg'))?.size).toBe(poster.rawPayload.length)
    // Neither the video fetched for ffmpeg nor the poster it made may remain in the scratch folder
    // once the request is answered.
    expect(filesBelow(join(otherDir, 'media-scratch'))).toEqual([])
    expect((await appB.inject({ url: '/media/videos/clip.mp4' })).headers['content-type']).toBe('video/mp4')
  })

  it('serves the defaults and keeps chat files of unknown type downloads', async () => {
    const avatar = await appB.inject({ url: '/media/defaults/avatar.svg' })
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    // Put straight into the storage, past the upload routes, to test the serving side alone.
    // Markup with a script is the telling content: as `application/octet-stream` with
    // `attachment`, a browser saves it instead of running it on the app's origin.
    await s.app.media.put('chat/0123456789abcdef0123456789abcdef.bin', Buffer.from('<script>alert(1)</script>'))
    const file = await appB.inject({ url: '/media/chat/0123456789abcdef0123456789abcdef.bin' })
    expect([file.headers['content-type'], file.headers['content-disposition']]).toEqual(['application/octet-stream', 'attachment'])
  })
})

// What counts is the end of the path: a folder named exactly `chat`, then 32 hex digits and an
// extension. Host and leading folders are ignored, so `/media/chat/…` and `/tessaly/chat/…` give
// the same key. `xchat` fails as a folder name, and a name of 16 digits is too short.
it.each([
  ['http://app.test/media/chat/0123456789abcdef0123456789abcdef.pdf', 'chat/0123456789abcdef0123456789abcdef.pdf'],
  ['https://cdn.example.com/tessaly/chat/0123456789abcdef0123456789abcdef.pdf', 'chat/0123456789abcdef0123456789abcdef.pdf'],
  ['https://bucket.example.com/chat/0123456789abcdef0123456789abcdef.bin', 'chat/0123456789abcdef0123456789abcdef.bin'],
  ['https://cdn.example.com/images/0123456789abcdef0123456789abcdef.png', null],
  ['https://cdn.example.com/xchat/0123456789abcdef0123456789abcdef.pdf', null],
  ['https://cdn.example.com/chat/0123456789abcdef.pdf', null],
])('reads the chat file of the attachment address %s, of a node or of a public bucket, as %s', (address, key) => {
  expect(chatFileOf(address)).toBe(key)
})

describe('a public bucket', () => {
  let s: TestServer
  let publicUrl: string
  beforeAll(async () => {
    const bucket = await service.newBucket()
    // The service is addressed in path style, so the bucket's name belongs to the public address.
    publicUrl = `${service.endpoint}/${bucket}`
    s = await startServer('sqlite', service.env(bucket, { S3_PUBLIC_URL: publicUrl }))
  })
  afterAll(() => s.close())

  it('hands out the bucket’s own addresses, which answer the files with their types', async () => {
    const token = await s.signUp('public@example.com')
    const body = multipart(PNG)
    const up = await s.app.inject({ method: 'POST', url: '/diary/user/import', payload: body.payload, headers: { ...body.headers, authorization: token } })
    const address: string = up.json().retVal
    expect(address).toMatch(new RegExp(`^${publicUrl}/avatars/[0-9a-f]{32}\\.png$`))
    // The profile must give back the very address the upload returned, with no `/media` form in
    // its place.
    expect((await s.get('/user/userInfo', token)).body.retVal.userHead).toBe(address)
    // This request goes over HTTP to the bucket and past the app, so the content type has to have
    // been stored with the object at upload.
    const file = await fetch(address)
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png'])
    // Swapping the bucket's path for `/media` turns the public address into the app's own:
    // `/<bucket>/avatars/x.png` becomes `/media/avatars/x.png`. The app goes on serving it.
    expect((await s.app.inject({ url: new URL(address).pathname.replace(new URL(publicUrl).pathname, '/media') })).statusCode).toBe(200)

    await s.app.media.put('chat/0123456789abcdef0123456789abcdef.bin', Buffer.from('x'))
    const download = await fetch(`${publicUrl}/chat/0123456789abcdef0123456789abcdef.bin`)
    // No app is there to add headers to this answer, so the download disposition must be kept on
    // the object too.
    expect([download.headers.get('content-type'), download.headers.get('content-disposition')]).toEqual(['application/octet-stream', 'attachment'])
    // The app may fetch from the bucket (copies kept on the phone).
    expect((await s.app.inject({ url: '/' })).headers['content-security-policy']).toContain(`connect-src 'self' http://app.test ${service.endpoint}`)
  })
})
