/*
 * Checks the limits on what users may upload and what later happens to files nobody uses. The
 * first suite spends a daily quota sized from `PICTURE` and tests who may use an uploaded file as
 * an avatar; its tests share one server, so uploads of earlier tests count. The second builds a
 * set of used and unused files through the API, then calls `cleanUpMedia` directly with a chosen
 * `now` and compares its report with the files left on disk.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cleanUpMedia } from '../src/media/cleanup.ts'
import { member, tinyMp4, upload, uploadPictures, type Member } from './diary-helpers.ts'
import { databases, multipart, PNG, startServer, type TestServer } from './helpers.ts'

/**
 * Query that asks for a still image of a video; the clean-up test uses it to have a poster file
 * made.
 */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg'
const HOUR = 3600_000

/** A picture of about 20 KB (noise, which no encoder shrinks), so multipart overhead hardly counts. */
const PICTURE = await sharp(randomBytes(82 * 82 * 3), { raw: { width: 82, height: 82, channels: 3 } }).png().toBuffer()

/**
 * Turns a public address into the storage key, which is also the path below the media folder: an
 * address with the path /media/images/a.png gives images/a.png.
 */
const keyOf = (address: string) => new URL(address).pathname.replace(/^\/media\//, '')

describe.each(databases)('the upload quota and avatar uploads on %s', (kind) => {
  let s: TestServer
  let alice: Member
  let bob: Member
  // The quota is four and a half pictures, converted from bytes to megabytes. Four uploads with
  // their multipart overhead fit, and a fifth would need at least five pictures' worth.
  beforeAll(async () => {
    // Room for four pictures a day.
    s = await startServer(kind, { UPLOAD_QUOTA_MB_PER_DAY: String((PICTURE.length * 4.5) / 1024 / 1024), UPLOADS_PER_MINUTE: '0' })
    alice = await member(s, 'quota-a@example.com')
    bob = await member(s, 'quota-b@example.com')
  })
  afterAll(() => s.close())
  // The quota test moves the clock a day ahead; this puts it back even if that test fails halfway.
  afterEach(() => vi.useRealTimers())

  const uploadAs = (who: Member, path: string, body = multipart(PICTURE)) =>
    s.app.inject({ method: 'POST', url: `/diary${path}`, payload: body.payload, headers: { ...body.headers, authorization: who.token } })
  // A folder that does not exist counts as empty, since nothing may have been stored in it yet.
  const files = (folder: string) => (existsSync(join(s.settings.dataDir, 'media', folder)) ? readdirSync(join(s.settings.dataDir, 'media', folder)) : [])

  it('refuses uploads past the daily quota, keeps no file of them, and takes uploads again a day later', async () => {
    // The quota is spent over three routes, two diary pictures, one avatar and one general image,
    // to show that they draw on the same account.
    expect((await uploadPictures(s, alice.token, [PICTURE, PICTURE])).body.code).toBe(0)
    expect((await uploadAs(alice, '/user/import')).json().code).toBe(0)
    expect((await uploadAs(alice, '/file/uploadImg')).json().code).toBe(0)
    // Taken after the four accepted uploads, so the equal count further down means that the
    // refused fifth left no file behind.
    const stored = files('avatars').length + files('images').length + files('diaries').length
    const over = await uploadAs(alice, '/file/uploadImg')
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ code: 413, msg: '今天上传的文件太多了,请明天再试', retVal: null })
    expect(files('avatars').length + files('images').length + files('diaries').length).toBe(stored)
    // Another user has their own quota.
    expect((await uploadAs(bob, '/file/uploadImg')).json().code).toBe(0)

    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 25 * HOUR)
    expect((await uploadAs(alice, '/file/uploadImg')).json().code).toBe(0)
  })

  it('refuses an announced body larger than the quota before reading it', async () => {
    // The zero bytes alone are as long as five pictures, more than the whole quota of four and a
    // half, so the refusal does not depend on what Bob uploaded before.
    const big = multipart(Buffer.concat([PNG, Buffer.alloc(PICTURE.length * 5)]))
    const res = await uploadAs(bob, '/diary/importUni', big)
    expect(res.json()).toEqual({ code: 413, msg: '今天上传的文件太多了,请明天再试', retVal: null })
  })

  it("takes only the user's own uploads as their avatar", async () => {
    const carol = await member(s, 'quota-c@example.com')
    const bobs: string = (await uploadAs(bob, '/file/uploadImg')).json().retVal
    // The picture exists and was uploaded properly, only by Bob; the refusal therefore rests on
    // who uploaded it.
    expect((await s.post('/user/updateInfo', { userHead: bobs }, carol.token)).body).toEqual({ code: 400, msg: '头像地址无效,请重新上传头像', retVal: null })
    const own: string = (await uploadAs(carol, '/file/uploadImg')).json().retVal
    expect((await s.post('/user/updateInfo', { userHead: own }, carol.token)).body.code).toBe(0)
    expect((await s.get('/user/userInfo', carol.token)).body.retVal.userHead).toBe(own)
  })
})

describe.each(databases)('the media clean-up on %s', (kind) => {
  let s: TestServer
  let alice: Member
  beforeAll(async () => {
    s = await startServer(kind, { CLEANUP_AGE_HOURS: '24' })
    alice = await member(s, 'clean@example.com')
  })
  afterAll(() => s.close())

  // Looks at the disk itself, because a report from the clean-up could count a file without having
  // removed it.
  const exists = (key: string) => existsSync(join(s.settings.dataDir, 'media', key))

  it('removes unpublished uploads, replaced avatars and posters of deleted videos once they are old enough', async () => {
    const [published, unpublished] = (await uploadPictures(s, alice.token, [PNG, PNG])).body.retVal as string[]
    // These go into a private diary below. They have to survive the clean-up just like the picture
    // of the public one.
    const privateOnes = (await uploadPictures(s, alice.token, [PNG])).body.retVal as string[]
    expect((await s.post('/diary/addDiaryText', { text: 'shown', imgUrl: [published] }, alice.token)).body.code).toBe(0)
    expect((await s.post('/diary/addDiaryText', { text: 'mine', isPublic: false, imgUrl: privateOnes }, alice.token)).body.code).toBe(0)

    const avatar = async (path: string) => (await upload(s, path, alice.token, [{ name: 'file', data: PNG }])).body.retVal as string
    const firstAvatar = await avatar('/user/import')
    const secondAvatar = await avatar('/user/import')
    const picked = await avatar('/file/uploadImg')
    const neverUsed = await avatar('/file/uploadImg')
    // Choosing `picked` replaces `secondAvatar`, which had itself replaced `firstAvatar`. Together
    // with `neverUsed` that leaves three profile pictures without a use.
    expect((await s.post('/user/updateInfo', { userHead: picked }, alice.token)).body.code).toBe(0)

    const video = (await upload(s, '/diary/uploadVideo', alice.token, [{ name: 'file', data: tinyMp4(), filename: 'v.mp4', type: 'video/mp4' }])).body.retVal as string
    const diaryId = (await s.post('/diary/addDiaryText', { text: 'clip', videoUrl: [video] }, alice.token)).body.retVal as number
    // Asking for the snapshot is what creates the poster file, so it has to happen before the
    // diary and its video are deleted.
    expect((await s.app.inject({ url: new URL(video).pathname + SNAPSHOT })).statusCode).toBe(200)
    const poster = `${keyOf(video)}.snapshot.jpg`
    expect(exists(poster)).toBe(true)
    expect((await s.get(`/diary/delete?diaryId=${diaryId}`, alice.token)).body.code).toBe(0)
    // A leftover of an upload that broke off, written by hand. `writeFile` makes no folders, so
    // this relies on the video upload having created videos/.
    const partial = 'videos/0123456789abcdef.part'
    await import('node:fs/promises').then((fs) => fs.writeFile(join(s.settings.dataDir, 'media', partial), 'cut'))

    // With the clock one hour ahead nothing has reached the age of 24 hours, so even the unused
    // files must stay.
    const young = await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: Date.now() + HOUR })
    expect(young).toEqual({ unpublished: 0, profilePictures: 0, chatFiles: 0, posters: 0, partials: 0 })

    // Files on disk carry their own times: age the poster and the partial file with the clock.
    const later = Date.now() + 25 * HOUR
    // Both times are set to the real present, which lies about 25 hours before `later` and so past
    // the limit of 24.
    for (const key of [poster, partial]) utimesSync(join(s.settings.dataDir, 'media', key), new Date(Date.now()), new Date(Date.now()))
    const report = await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: later })
    // One unpublished picture, three profile pictures, one poster and one partial file. The poster
    // being counted here shows that deleting the diary had left it on disk.
    expect(report).toEqual({ unpublished: 1, profilePictures: 3, chatFiles: 0, posters: 1, partials: 1 })
    // The second argument of `expect` names the address in the failure message, as the loop would
    // otherwise not tell which file was wrong.
    for (const gone of [unpublished, firstAvatar, secondAvatar, neverUsed]) expect(exists(keyOf(gone)), gone).toBe(false)
    expect(exists(poster)).toBe(false)
    expect(exists(partial)).toBe(false)
    for (const kept of [published, ...privateOnes, picked]) expect(exists(keyOf(kept)), kept).toBe(true)
    // The default avatar belongs to no upload, so the clean-up must not take it for an unused one.
    expect(exists('defaults/avatar.svg')).toBe(true)
    // What stays is still shown and still publishable only where it was.
    expect((await s.get('/user/userInfo', alice.token)).body.retVal.userHead).toBe(picked)
    // The clean-up has to forget the upload along with its file; otherwise a diary could still be
    // published with a picture that is gone.
    expect((await s.post('/diary/addDiaryText', { text: 'again', imgUrl: [unpublished] }, alice.token)).body.msg).toBe('图片地址无效,请重新上传图片')

    // A second run finds nothing more.
    expect(await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: later })).toEqual({ unpublished: 0, profilePictures: 0, chatFiles: 0, posters: 0, partials: 0 })
  })
})
