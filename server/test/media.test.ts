import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { createDiskStorage } from '../src/media/disk-storage.ts'
import type { MediaStorage } from '../src/media/storage.ts'
import { readSettings } from '../src/settings.ts'
import { createMediaStore } from '../src/media/store.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'

it.each([
  ['https://media.test:8443/media/avatars/a1.png', 'avatars/a1.png'],
  ['HTTPS://Media.Test:8443/media/avatars/a1.png', 'avatars/a1.png'],
  ['https://media.test/media/avatars/a1.png', null],
  ['http://media.test:8443/media/avatars/a1.png', null],
  ['https://media.test:8443@evil.test/media/avatars/a1.png', null],
  ['https://evil.test/media/avatars/a1.png', null],
  ['https://media.test:8443/other/avatars/a1.png', null],
  ['https://media.test:8443/media/../keys/password-rsa.pem', null],
  ['/media/avatars/a1.png', null],
])('reads the media key of %s as %s, on the media host only', (address, key) => {
  expect(createMediaStore(createDiskStorage('/tmp/none'), 'https://media.test:8443').keyOf(address)).toBe(key)
})

it('keeps uploads in the storage it is given and serves them from there', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-data-'))
  const elsewhere = mkdtempSync(join(tmpdir(), 'tessaly-elsewhere-'))
  const database = openDatabase(undefined, dataDir)
  const asked: string[] = []
  const disk = createDiskStorage(elsewhere)
  // Every call the server makes, by name, on its way to the disk somewhere else.
  const storage = new Proxy(disk, {
    get: (target, name: keyof MediaStorage) => (...args: never[]) => (asked.push(name), (target[name] as (...a: never[]) => unknown)(...args)),
  }) as MediaStorage
  try {
    await migrate(database)
    const settings = readSettings({ DATA_DIR: dataDir, PUBLIC_ORIGIN: 'http://app.test', APP_DIST: join(dataDir, 'none'), LOG_LEVEL: 'silent' })
    const app = await buildApp(settings, { database, media: storage })
    try {
      const user = await app.db
        .insertInto('users')
        .values({ username: 'ann', name_key: 'ann', email: 'ann@example.com', password_hash: 'x', motto: '', birthday: '0000-00-00', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { token } = await app.sessions.create(user.id)
      const body = multipart(PNG)
      const up = await app.inject({ method: 'POST', url: '/diary/file/uploadImg', payload: body.payload, headers: { ...body.headers, authorization: token } })
      const key = new URL(up.json().retVal).pathname.replace('/media/', '')
      expect(existsSync(join(elsewhere, key))).toBe(true)
      expect(existsSync(join(dataDir, 'media'))).toBe(false)
      const served = await app.inject({ url: `/media/${key}`, headers: { range: 'bytes=0-3' } })
      expect([served.statusCode, served.rawPayload.equals(PNG.subarray(0, 4))]).toEqual([206, true])
      expect(asked).toEqual(expect.arrayContaining(['put', 'stat', 'get']))
    } finally {
      await app.close()
    }
  } finally {
    await database.db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(elsewhere, { recursive: true, force: true })
  }
})

describe.each(databases)('uploads and the media host on %s', (kind) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer(kind, { UPLOAD_LIMIT_MB: '0.01' })
    token = await s.signUp('pic@example.com')
  })
  afterAll(() => s.close())

  const upload = (path: string, body: ReturnType<typeof multipart>, auth: string | null = token) =>
    s.app.inject({ method: 'POST', url: `/diary${path}`, payload: body.payload, headers: { ...body.headers, ...(auth ? { authorization: auth } : {}) } })

  it('replaces the avatar and serves it with its type, caching and ranges', async () => {
    const res = await upload('/user/import', multipart(PNG))
    const address: string = res.json().retVal
    expect(res.json().code).toBe(0)
    expect(address).toMatch(/^http:\/\/app\.test\/media\/avatars\/[0-9a-f]{32}\.png$/)
    expect((await s.get('/user/userInfo', token)).body.retVal.userHead).toBe(address)

    const url = new URL(address).pathname
    const file = await s.app.inject({ url, headers: { origin: 'http://app.test' } })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(file.headers['access-control-allow-origin']).toBe('http://app.test')
    // Written anew (see the picture tests), still the same picture.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const part = await s.app.inject({ url, headers: { range: 'bytes=0-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(PNG.subarray(0, 8))).toBe(true)
  })

  it('answers the address of an uploaded picture', async () => {
    const res = await upload('/file/uploadImg', multipart(PNG, 'x.jpg', 'image/jpeg'))
    expect(res.json().retVal).toMatch(/\/media\/images\/[0-9a-f]{32}\.png$/)
  })

  it.each([
    ['a text file posing as a picture', multipart(Buffer.from('hello, not a picture'), 'evil.png'), 400, '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'],
    ['an SVG (scripts can hide in it)', multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml'), 400, '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'],
    ['a file over the limit', multipart(Buffer.concat([PNG, Buffer.alloc(20_000)])), 413, '图片太大了,不能超过0.01MB'],
    ['an empty file', multipart(Buffer.alloc(0)), 400, '文件是空的'],
  ])('refuses %s and keeps the avatar', async (_name, body, code, msg) => {
    const before = (await s.get('/user/userInfo', token)).body.retVal.userHead
    const res = await upload('/user/import', body)
    expect(res.json()).toEqual({ code, msg, retVal: null })
    expect((await s.get('/user/userInfo', token)).body.retVal.userHead).toBe(before)
  })

  it('answers the expiry message to an upload without a session', async () => {
    const res = await upload('/user/import', multipart(PNG), null)
    expect(res.json()).toEqual({ code: 500, msg: '登录已失效,请重新登录!', retVal: null })
  })

  it('refuses paths outside the media folder', async () => {
    for (const url of ['/media/../keys/password-rsa.pem', '/media/%2e%2e/keys/password-rsa.pem', '/media/defaults/..%2f..%2fkeys%2fpassword-rsa.pem']) {
      const res = await s.app.inject({ url })
      expect(res.statusCode, url).toBe(404)
      expect(res.body).not.toContain('PRIVATE KEY')
    }
  })

  it('answers a first-frame JPEG poster for a video, made once and kept beside it', async () => {
    const dir = join(s.settings.dataDir, 'media', 'videos')
    mkdirSync(dir, { recursive: true })
    const video = join(dir, 'clip.mp4')
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.2', '-pix_fmt', 'yuv420p', '-y', video])
    const first = await s.app.inject({ url: `/media/videos/clip.mp4${SNAPSHOT}` })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect([...first.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const kept = readFileSync(`${video}.snapshot.jpg`)
    expect(kept.equals(first.rawPayload)).toBe(true)
    const second = await s.app.inject({ url: `/media/videos/clip.mp4${SNAPSHOT}` })
    expect(second.rawPayload.equals(kept)).toBe(true)
    const plain = await s.app.inject({ url: '/media/videos/clip.mp4' })
    expect(plain.headers['content-type']).toBe('video/mp4')
  })

  it('answers a clear error for a video that cannot be decoded, and for other requests', async () => {
    const dir = join(s.settings.dataDir, 'media', 'videos')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'broken.mp4'), 'this is no video')
    const broken = await s.app.inject({ url: `/media/videos/broken.mp4${SNAPSHOT}` })
    expect(broken.statusCode).toBe(422)
    expect(broken.json()).toEqual({ code: 422, msg: '视频无法解码,不能生成封面', retVal: null })
    const notVideo = await s.app.inject({ url: `/media/defaults/avatar.svg${SNAPSHOT}` })
    expect(notVideo.json().msg).toBe('只有视频可以生成封面')
    const missing = await s.app.inject({ url: `/media/videos/none.mp4${SNAPSHOT}` })
    expect(missing.statusCode).toBe(404)
  })
})
