/*
 * Checks the HTTP side of serving media: which answers shared caches may keep, how ranges and
 * revalidation are answered, and what a poster request gets when ffmpeg is absent. Files go in
 * through the upload routes as a signed-in member, and the returned addresses are reduced to paths
 * and requested from the app directly. The groups run once for each listed database, and the tests
 * in a group share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, tinyMp4, upload, uploadPictures, type Member } from './diary-helpers.ts'
import { databases, PNG, startServer, type TestServer } from './helpers.ts'

const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'
/**
 * Uploads return absolute addresses, while `inject` needs only the path.
 */
const path = (address: string) => new URL(address).pathname

describe.each(databases)('media caching and ranges on %s', (kind) => {
  let s: TestServer
  let alice: Member
  beforeAll(async () => {
    s = await startServer(kind)
    alice = await member(s, 'media-guard@example.com')
  })
  afterAll(() => s.close())

  // The video route answers with a single address, where the picture uploads below answer with a
  // list.
  const video = async () =>
    (await upload(s, '/diary/uploadVideo', alice.token, [{ name: 'file', data: tinyMp4(), filename: 'v.mp4', type: 'video/mp4' }])).body.retVal as string

  it('keeps the media of private diaries out of shared caches, posters included', async () => {
    // The same picture is uploaded three times. The caching expected below differs between them,
    // so each upload must get an address of its own even though the bytes are equal.
    const [open] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const [hidden] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    // This one is never put in a diary, and is expected to count as private as long as no public
    // diary shows it.
    const [draft] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const clip = await video()
    // `isPublic` is left out here, which makes the diary a public one.
    await s.post('/diary/addDiaryText', { text: 'open', imgUrl: [open] }, alice.token)
    await s.post('/diary/addDiaryText', { text: 'hidden', isPublic: false, imgUrl: [hidden] }, alice.token)
    await s.post('/diary/addDiaryText', { text: 'hidden clip', isPublic: false, videoUrl: [clip] }, alice.token)
    const cacheOf = async (url: string) => (await s.app.inject({ url })).headers['cache-control']
    expect(await cacheOf(path(open))).toBe('public, max-age=31536000, immutable')
    // `private` still lets the reader's own browser keep the file for a year (31,536,000 seconds)
    // but bars proxies shared by several people. The poster is asked for as well, since it shows a
    // frame of the hidden video.
    for (const url of [path(hidden), path(draft), path(clip), path(clip) + SNAPSHOT]) expect(await cacheOf(url), url).toBe('private, max-age=31536000, immutable')
    // The default pictures may be kept by anyone, but for one day only (86,400 seconds) and
    // without `immutable`.
    expect(await cacheOf('/media/defaults/avatar.svg')).toBe('public, max-age=86400')
  })

  it('answers HEAD, revalidation and ranges of a stored file', async () => {
    const [picture] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const url = path(picture)
    const whole = await s.app.inject({ url })
    const { etag, 'last-modified': lastModified } = whole.headers as Record<string, string>
    // The `W/` marks a weak tag. The cases below send it back exactly as received.
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
    // HTTP dates carry whole seconds, so the time may lie slightly before the upload; a minute of
    // slack covers that.
    expect(new Date(lastModified).getTime()).toBeGreaterThan(Date.now() - 60_000)
    // What is stored is the picture written anew (see the upload pipeline), not the bytes sent.
    const stored = whole.rawPayload
    expect([whole.headers['accept-ranges'], whole.headers['content-length']]).toEqual(['bytes', String(stored.length)])

    const size = stored.length
    // Each case gives a name, the request, the status, the exact body and the `content-range`.
    // With a size of 100, `bytes=98-150` is cut to `bytes 98-99/100` and still answered with 206.
    // Several ranges, a malformed one, or an `if-range` tag that no longer matches make the server
    // ignore the range and send the whole file with 200.
    const cases: [string, { method?: 'GET' | 'HEAD'; headers: Record<string, string> }, number, Buffer, string | undefined][] = [
      ['HEAD', { method: 'HEAD', headers: {} }, 200, Buffer.alloc(0), undefined],
      ['HEAD of a range', { method: 'HEAD', headers: { range: 'bytes=0-3' } }, 206, Buffer.alloc(0), `bytes 0-3/${size}`],
      ['a range in the middle', { headers: { range: 'bytes=2-5' } }, 206, stored.subarray(2, 6), `bytes 2-5/${size}`],
      ['the last bytes', { headers: { range: 'bytes=-4' } }, 206, stored.subarray(size - 4), `bytes ${size - 4}-${size - 1}/${size}`],
      ['from a byte on', { headers: { range: `bytes=${size - 3}-` } }, 206, stored.subarray(size - 3), `bytes ${size - 3}-${size - 1}/${size}`],
      ['a range past the end, cut at the end', { headers: { range: `bytes=${size - 2}-${size + 50}` } }, 206, stored.subarray(size - 2), `bytes ${size - 2}-${size - 1}/${size}`],
      ['several ranges: the whole file', { headers: { range: 'bytes=0-1,5-6' } }, 200, stored, undefined],
      ['a malformed range: the whole file', { headers: { range: 'bytes=x-y' } }, 200, stored, undefined],
      ['a range of a file that changed since', { headers: { range: 'bytes=0-3', 'if-range': 'W/"1-1"' } }, 200, stored, undefined],
      ['a range of the same file', { headers: { range: 'bytes=0-3', 'if-range': etag } }, 206, stored.subarray(0, 4), `bytes 0-3/${size}`],
      ['the tag the client holds', { headers: { 'if-none-match': etag } }, 304, Buffer.alloc(0), undefined],
      ['the time the client holds', { headers: { 'if-modified-since': lastModified } }, 304, Buffer.alloc(0), undefined],
      ['another tag', { headers: { 'if-none-match': 'W/"1-1"' } }, 200, stored, undefined],
    ]
    for (const [name, request, status, body, range] of cases) {
      const res = await s.app.inject({ url, method: request.method ?? 'GET', headers: request.headers })
      expect([res.statusCode, res.headers['content-range']], name).toEqual([status, range])
      expect(res.rawPayload.equals(body), name).toBe(true)
      // The length of a partial answer is that of its body, but HEAD of a range has an empty body,
      // so `|| 4` supplies the four bytes of `0-3`. Other 200 answers, HEAD included, announce the
      // full size. A 304 is left out, as it has no content to describe.
      if (status !== 304) expect([res.headers['content-type'], res.headers['content-length']], name).toEqual(['image/png', String(status === 206 ? body.length || 4 : size)])
      // Every case, the 304 ones included, repeats the tag and the caching rule. The rule is the
      // private one because the picture was never put in a diary.
      expect([res.headers.etag, res.headers['cache-control']], name).toEqual([etag, 'private, max-age=31536000, immutable'])
    }
  })

  it('answers an unsatisfiable range with the size of the file', async () => {
    const [picture] = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    const size = (await s.app.inject({ url: path(picture) })).rawPayload.length
    // The range starts beyond the end of the file, so nothing can be cut to fit, unlike a range
    // that merely ends too late.
    const res = await s.app.inject({ url: path(picture), headers: { range: `bytes=${size + 10}-${size + 20}` } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
    // A refusal is no file to keep for a year.
    expect(res.headers['cache-control']).toBeUndefined()
  })
})

describe.each(databases)('video posters without ffmpeg on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // A path where no program exists stands for a machine without ffmpeg. The server must start
    // all the same.
    s = await startServer(kind, { FFMPEG_PATH: '/nonexistent/ffmpeg' })
  })
  afterAll(() => s.close())

  it('says so once at start and answers poster requests with a clear refusal', async () => {
    const alice = await member(s, 'no-ffmpeg@example.com')
    // The upload itself has to succeed without ffmpeg; only the poster depends on it.
    const clip = (await upload(s, '/diary/uploadVideo', alice.token, [{ name: 'file', data: tinyMp4(), filename: 'v.mp4', type: 'video/mp4' }])).body.retVal as string
    const res = await s.app.inject({ url: path(clip) + SNAPSHOT })
    // The refusal comes in the usual JSON envelope, and the 503 checked here is its `code` field.
    expect(res.json()).toEqual({ code: 503, msg: '暂时无法生成视频封面', retVal: null })
    // Log lines are JSON, and 40 is pino's level for warnings. They are counted after the poster
    // request, so a second warning caused by that request would fail the test.
    const warnings = s.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40 && /^ffmpeg not found at/.test(entry.msg))
    expect(warnings).toHaveLength(1)
    expect(warnings[0].msg).toContain('apt-get install ffmpeg')
  })
})
