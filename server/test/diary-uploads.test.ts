/*
 * Checks picture and video uploads end to end, through HTTP requests injected into a running
 * server. An upload writes files under the media folder of the data directory and answers with
 * their addresses. A later request publishes those addresses in a diary, and the tests then read
 * the diary as another user or fetch the files by path. The refusal tests also count the stored
 * files, because an error answer alone would not show that nothing was left behind. The setting
 * check at the top needs no server.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { quickMember, tinyMp4, upload, uploadPictures, type Member } from './diary-helpers.ts'
import { readSettings } from '../src/settings.ts'
import { databases, PNG, startServer, type TestServer } from './helpers.ts'

// The whole value must be a number: a lenient parse such as parseFloat would read "100MB" as 100
// and hide the mistake. The call sits inside an arrow function so that `toThrow` can catch what it
// throws.
it('refuses to start with a video limit that is no number', () => {
  expect(() => readSettings({ VIDEO_LIMIT_MB: '100MB' })).toThrow('Setting VIDEO_LIMIT_MB must be a non-negative number, got "100MB"')
})

describe.each(databases)('diary uploads on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  // File names in one media folder. Any read error counts as an empty folder, so a test can ask
  // before anything has been stored there.
  const stored = (folder: string) => {
    try {
      return readdirSync(join(s.settings.dataDir, 'media', folder))
    } catch {
      return []
    }
  }
  // `body` is spread last, so a case can override the public flag and the empty text, or send
  // media with no text at all.
  const publish = (who: Member, body: Record<string, unknown>) => s.post('/diary/addDiaryText', { isPublic: true, text: '', ...body }, who.token)

  // Every test has a server and users of its own.
  beforeEach(async () => {
    // Pictures up to 0.1 MB, videos up to 0.2 MB, so the limits are cheap to cross.
    s = await startServer(kind, { UPLOAD_LIMIT_MB: '0.1', VIDEO_LIMIT_MB: '0.2' })
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
  })
  afterEach(() => s.close())

  it('stores the pictures of an upload in part order and publishes them with what it answered', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c00' } }).jpeg().toBuffer()
    // The JPEG in the middle makes the order visible. The helper labels each part image/png and
    // names it .png, so the .jpg ending expected at index 1 can only come from the content of the
    // bytes.
    const up = await uploadPictures(s, ann.token, [PNG, jpeg, PNG])
    expect(up.body.code).toBe(0)
    expect(up.body.retVal).toHaveLength(3)
    expect(up.body.retVal[0]).toMatch(/^http:\/\/app\.test\/media\/diaries\/[0-9a-f]{32}\.png$/)
    expect(up.body.retVal[1]).toMatch(/\.jpg$/)
    // `inject` needs only the path; the host app.test is never looked up.
    const served = await s.app.inject({ method: 'GET', url: new URL(up.body.retVal[0]).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])

    // The answered list goes back unchanged, which is the contract between the two routes: what an
    // upload returns is what publishing accepts.
    const created = await publish(ann, { text: '三张图', imgUrl: up.body.retVal, videoUrl: null })
    expect(created.body).toMatchObject({ code: 0, msg: '发表成功' })
    const diary = (await s.get(`/diary/detail?diaryId=${created.body.retVal}`, bob.token)).body.retVal
    // The type and the count of 3 are not sent by the client; the server works them out from the
    // list.
    expect([diary.diaryType, diary.picNum, diary.diaryPicture]).toEqual(['image', 3, up.body.retVal])
    // The same list as JSON text is taken too.
    expect((await publish(ann, { imgUrl: JSON.stringify(up.body.retVal.slice(0, 1)) })).body.code).toBe(0)
  })

  it('refuses bad pictures and keeps nothing of a refused upload', async () => {
    const before = stored('diaries').length
    // In the first two cases a good PNG comes before the bad part, so a server that stored parts
    // as they arrived would leave one file behind. The second case appends 120 × 1024 = 122,880
    // zero bytes to a real PNG: it still starts as a picture, and only its size passes 0.1 MB. The
    // third sends ten pictures where nine are allowed.
    const cases: [Buffer[], number, string][] = [
      [[PNG, Buffer.from('just some text, named like a picture')], 400, '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'],
      [[PNG, Buffer.concat([PNG, Buffer.alloc(120 * 1024)])], 413, '图片太大了,每张不能超过0.1MB'],
      [Array(10).fill(PNG), 400, '一次最多上传9张图片'],
    ]
    for (const [pictures, code, msg] of cases) {
      expect((await uploadPictures(s, ann.token, pictures)).body).toEqual({ code, msg, retVal: null })
    }
    // A form without any part gets a message of its own instead of an empty list of addresses.
    expect((await upload(s, '/diary/importUni', ann.token, [])).body).toMatchObject({ code: 400, msg: '请选择要上传的图片' })
    expect(stored('diaries').length).toBe(before)
  })

  it('removes the media of a deleted diary unless another diary of the author shows them', async () => {
    // The same bytes are sent twice on purpose. Each part must get a file of its own, or deleting
    // one address below would take the other with it.
    const up = await uploadPictures(s, ann.token, [PNG, PNG])
    const [shared, own] = up.body.retVal as string[]
    const first = (await publish(ann, { imgUrl: [shared, own], videoUrl: null })).body.retVal
    const second = (await publish(ann, { imgUrl: [shared], videoUrl: null })).body.retVal
    const served = async (address: string) => (await s.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode

    expect((await s.get(`/diary/delete?diaryId=${first}`, ann.token)).body).toMatchObject({ code: 0, retVal: '删除成功' })
    // `shared` survives because the second diary still shows it, while `own` was shown by the
    // deleted diary alone.
    expect([await served(shared), await served(own)]).toEqual([200, 404])
    // A removed upload cannot be published again.
    expect((await publish(ann, { imgUrl: [own], videoUrl: null })).body.code).not.toBe(0)

    // With the last diary that shows it gone, the shared file has to go as well.
    await s.get(`/diary/delete?diaryId=${second}`, ann.token)
    expect(await served(shared)).toBe(404)
  })

  it('takes an MP4 video by its content and refuses anything else', async () => {
    const up = await upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: tinyMp4(), filename: 'clip.mp4', type: 'video/mp4' }])
    expect(up.body).toMatchObject({ code: 0, retVal: expect.stringMatching(/^http:\/\/app\.test\/media\/videos\/[0-9a-f]{32}\.mp4$/) })
    const created = await publish(ann, { text: '视频', imgUrl: null, videoUrl: up.body.retVal })
    expect(created.body).toMatchObject({ code: 0, msg: '发表成功' })
    const diary = (await s.get(`/diary/detail?diaryId=${created.body.retVal}`, bob.token)).body.retVal
    expect([diary.diaryType, diary.diaryPicture]).toEqual(['video', [up.body.retVal]])
    expect((await s.get(`/diary/videos?isPublic=true&createBy=${ann.id}`, bob.token)).body.retVal[0].list).toEqual([up.body.retVal])

    // A real clip followed by 250 × 1024 = 256,000 zero bytes: its start still reads as MP4, so
    // the 0.2 MB limit is what refuses it.
    const mp4Limit = Buffer.concat([tinyMp4(), Buffer.alloc(250 * 1024)])
    for (const [data, code, msg] of [
      [PNG, 400, '只能上传 MP4 或 MOV 格式的视频'],
      [Buffer.from('not a video at all'), 400, '只能上传 MP4 或 MOV 格式的视频'],
      [mp4Limit, 413, '视频太大了,不能超过0.2MB'],
    ] as const) {
      // The file name and type claim MP4 in every case, so the refusals of the PNG and the text
      // rest on their content.
      const res = await upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data, filename: 'clip.mp4', type: 'video/mp4' }])
      expect(res.body).toEqual({ code, msg, retVal: null })
    }
    // Only the clip accepted at the start of the test remains; the three refused ones added
    // nothing.
    expect(stored('videos')).toHaveLength(1)
  })

  it('publishes only addresses of this media host that the same user uploaded', async () => {
    const mine = (await uploadPictures(s, ann.token, [PNG])).body.retVal as string[]
    const video = (await upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: tinyMp4(), type: 'video/mp4' }])).body.retVal as string
    const key = new URL(mine[0]).pathname
    // All of these are sent by bob, while the uploads belong to ann. They cover her own address,
    // its path on another host, a media file that is no upload, a video given as a picture, a
    // picture given as a video, and text that is neither an address nor a JSON list. The message
    // names the field at fault.
    for (const [body, msg] of [
      [{ imgUrl: mine }, '图片地址无效,请重新上传图片'],
      [{ imgUrl: [`http://evil.test${key}`] }, '图片地址无效,请重新上传图片'],
      [{ imgUrl: ['http://app.test/media/defaults/avatar.svg'] }, '图片地址无效,请重新上传图片'],
      [{ imgUrl: [video] }, '图片地址无效,请重新上传图片'],
      [{ videoUrl: mine[0] }, '视频地址无效,请重新上传视频'],
      [{ imgUrl: 'not an address' }, '图片地址无效,请重新上传图片'],
    ] as const) {
      // The second argument of `expect` labels a failure with the body that caused it.
      expect((await publish(bob, body)).body, JSON.stringify(body)).toEqual({ code: 400, msg, retVal: null })
    }
    // Both addresses are ann's own and valid, so only their combination can be refused.
    expect((await publish(ann, { imgUrl: mine, videoUrl: video })).body.msg).toBe('图片和视频不能同时发表')
    // An empty list and null both count as no media, which leaves a diary with nothing in it.
    expect((await publish(ann, { imgUrl: [], videoUrl: null, text: '' })).body.msg).toBe('写点什么再发表吧')
  })
})
