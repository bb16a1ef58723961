/*
 * Checks that an uploaded QuickTime video is kept as an MP4, on each configured database. A real
 * clip is made with ffmpeg and uploaded, the stored file is fetched back by its returned address,
 * and that address is then used in a diary entry. A cut-off copy of the same clip must be refused
 * and leave no video behind.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, upload, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** A short QuickTime clip with sound, as a phone's camera writes them (odd width included). */
function tinyMov(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-mov-'))
  const file = join(dir, 'clip.mov')
  // Both inputs are generated by ffmpeg itself, a red picture and a sine tone of 0.3 seconds each,
  // so no sample file is needed. The width of 65 matters because common MP4 encodings with halved
  // colour planes need even sizes.
  execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=65x48:d=0.3', '-f', 'lavfi', '-i', 'sine=d=0.3',
    '-c:v', 'mjpeg', '-c:a', 'pcm_s16le', '-f', 'mov', '-y', file,
  ])
  const data = readFileSync(file)
  rmSync(dir, { recursive: true, force: true })
  return data
}

describe.each(databases)('QuickTime videos on %s', (kind) => {
  let s: TestServer
  let ann: Member
  beforeAll(async () => {
    s = await startServer(kind, { CODES_PER_CLIENT_HOUR: '1000' })
    ann = await member(s, 'ann@example.com')
  })
  afterAll(() => s.close())

  it('stores a .mov as an MP4 that publishes like any video, and refuses one it cannot read', async () => {
    const mov = tinyMov()
    // Makes sure the input really is QuickTime, so the MP4 found later is the result of a
    // conversion.
    expect((await fileTypeFromBuffer(mov))?.mime).toBe('video/quicktime')
    const up = await upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: mov, filename: 'IMG_0001.MOV', type: 'video/quicktime' }])
    expect(up.body).toMatchObject({ code: 0, retVal: expect.stringMatching(/\/media\/videos\/[0-9a-f]{32}\.mp4$/) })
    // Only the path of the returned address is used, because inject calls the app without a
    // network connection.
    const stored = (await s.app.inject({ url: new URL(up.body.retVal).pathname })).rawPayload
    expect((await fileTypeFromBuffer(stored))?.mime).toBe('video/mp4')
    const created = await s.post('/diary/addDiaryText', { isPublic: true, text: '手机拍的', imgUrl: null, videoUrl: up.body.retVal }, ann.token)
    expect(created.body).toMatchObject({ code: 0, msg: '发表成功' })

    // The QuickTime header without the rest of the file.
    const broken = await upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data: mov.subarray(0, 64), filename: 'cut.mov', type: 'video/quicktime' }])
    expect(broken.body).toEqual({ code: 400, msg: '这段视频无法读取,请换一段视频再试', retVal: null })
    // The one file is the first upload's MP4; snapshots are left out of the count, and the refused
    // clip must not have added a second.
    expect(readdirSync(join(s.settings.dataDir, 'media', 'videos')).filter((name) => !name.endsWith('.snapshot.jpg'))).toHaveLength(1)
  })
})
