import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, tinyMp4, upload, uploadPictures, type Member } from './diary-helpers.ts'
import { databases, PNG, startServer, type TestServer } from './helpers.ts'

const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'
const path = (address: string) => new URL(address).pathname

describe.each(databases)('media caching and ranges on %s', (kind) => {
  let s: TestServer
  let alice: Member
  beforeAll(async () => {
    s = await startServer(kind)
    alice = await member(s, 'media-guard@example.com')
  })
  afterAll(() => s.close())

  const video = async () =>
    (await upload(s, '/diary/uploadVideo', alice.token, [{ name: 'file', data: tinyMp4(), filename: 'v.mp4', type: 'video/mp4' }])).body.retVal as string

  it('keeps the media of private diaries out of shared caches, posters included', async () => {
    const [open] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const [hidden] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const [draft] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const clip = await video()
    await s.post('/diary/addDiaryText', { text: 'open', imgUrl: [open] }, alice.token)
    await s.post('/diary/addDiaryText', { text: 'hidden', isPublic: false, imgUrl: [hidden] }, alice.token)
    await s.post('/diary/addDiaryText', { text: 'hidden clip', isPublic: false, videoUrl: [clip] }, alice.token)
    const cacheOf = async (url: string) => (await s.app.inject({ url })).headers['cache-control']
    expect(await cacheOf(path(open))).toBe('public, max-age=31536000, immutable')
    for (const url of [path(hidden), path(draft), path(clip), path(clip) + SNAPSHOT]) expect(await cacheOf(url), url).toBe('private, max-age=31536000, immutable')
    expect(await cacheOf('/media/defaults/avatar.svg')).toBe('public, max-age=86400')
  })

  it('answers an unsatisfiable range with the size of the file', async () => {
    const [picture] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const size = (await s.app.inject({ url: path(picture) })).rawPayload.length
    const res = await s.app.inject({ url: path(picture), headers: { range: `bytes=${size + 10}-${size + 20}` } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
  })
})

describe.each(databases)('video posters without ffmpeg on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind, { FFMPEG_PATH: '/nonexistent/ffmpeg' })
  })
  afterAll(() => s.close())

  it('says so once at start and answers poster requests with a clear refusal', async () => {
    const alice = await member(s, 'no-ffmpeg@example.com')
    const clip = (await upload(s, '/diary/uploadVideo', alice.token, [{ name: 'file', data: tinyMp4(), filename: 'v.mp4', type: 'video/mp4' }])).body.retVal as string
    const res = await s.app.inject({ url: path(clip) + SNAPSHOT })
    expect(res.json()).toEqual({ code: 503, msg: '暂时无法生成视频封面', retVal: null })
    const warnings = s.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40 && /^ffmpeg not found at/.test(entry.msg))
    expect(warnings).toHaveLength(1)
    expect(warnings[0].msg).toContain('apt-get install ffmpeg')
  })
})
