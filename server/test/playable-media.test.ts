/*
 * Checks that uploaded videos and voice notes come back in a form browsers play. Clips are made
 * with ffmpeg, sent through chat or the diary, fetched from the returned address and examined with
 * ffprobe, stream by stream. Both tools work on files, so `clip` and `probed` each use a temporary
 * directory and remove it even when the tool fails. The machine needs ffmpeg with the encoders
 * named in the options, and ffprobe beside it.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, quickMember, upload, type Member } from './diary-helpers.ts'
import { databases, startServer, type Envelope, type TestServer } from './helpers.ts'

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
/**
 * Changes the name only in the last part of the path: `/opt/ffmpeg/bin/ffmpeg` becomes
 * `/opt/ffmpeg/bin/ffprobe`, as the lookahead rejects a match with a slash after it.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg(?=[^/]*$)/, 'ffprobe')

/** A short clip made by ffmpeg from test sources, with the given output options (format last). */
function clip(options: string[], ext: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-clip-'))
  try {
    const file = join(dir, `clip.${ext}`)
    // Input 0 is a red picture, input 1 a tone, each 0.4 seconds long. The options stand after
    // both inputs, so they apply to the output. A failing ffmpeg throws, which fails the test at
    // the fixture.
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=0.4', '-f', 'lavfi', '-i', 'sine=d=0.4', ...options, '-y', file])
    return readFileSync(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * An AMR voice note as Android phones record it: the file's magic line, then 12.2 kbit/s frames
 * (a header byte and 31 bytes each; AMR has no check sums, so any bits decode). Made by hand:
 * this ffmpeg has no AMR encoder.
 */
function amrVoice(seconds: number): Buffer {
  // AMR has 50 frames a second, so one second is 50 × 32 = 1600 bytes after the magic line.
  const frames = Array.from({ length: seconds * 50 }, () => Buffer.concat([Buffer.from([0x3c]), randomBytes(31)]))
  return Buffer.concat([Buffer.from('#!AMR\n'), ...frames])
}

/**
 * The temporary file has no extension, so ffprobe must go by the contents. `p=0` leaves the
 * section name out of each output line.
 */
function probed(data: Buffer, entries: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-probe-'))
  try {
    const file = join(dir, 'media')
    writeFileSync(file, data)
    return execFileSync(FFPROBE, ['-v', 'error', '-show_entries', entries, '-of', 'csv=p=0', file]).toString()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** What ffprobe finds in the bytes: "codec_type:codec_name" per stream. */
const streamsOf = (data: Buffer) => probed(data, 'stream=codec_type,codec_name').trim().split('\n').map((line) => line.split(',').reverse().join(':'))

/** Where a phone says the clip was filmed. */
const LOCATION = ['-metadata', 'location=+39.9042+116.4074/', '-metadata', 'com.android.model=Pixel 9 Pro']
/**
 * Searches the tags ffprobe reports and the raw bytes too, since a leftover could sit where
 * ffprobe does not list it. Latin-1 turns each byte into one character, so plain text in the file
 * stays searchable.
 */
const hasLocation = (data: Buffer) => /39\.9042|Pixel 9/.test(probed(data, 'format_tags') + data.toString('latin1'))

/**
 * x265 prints messages of its own that ffmpeg's `-v` does not silence, hence the separate log
 * level.
 */
const HEVC_MOV = ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac', '-f', 'mov']

describe.each(databases)('videos and voice notes browsers play, on %s', (kind) => {
  let s: TestServer
  let ann: Member
  beforeAll(async () => {
    s = await startServer(kind, { UPLOADS_PER_MINUTE: '0' })
    ann = await quickMember(s, 'ann')
  })
  afterAll(() => s.close())

  const served = async (address: string) => {
    const res = await s.app.inject({ url: new URL(address).pathname })
    return { data: res.rawPayload, type: res.headers['content-type'] }
  }
  // Hands back the answer unchecked. The declared type says nothing, so the server has only the
  // name and the bytes to go by.
  const sendInChat = async (data: Buffer, filename: string) => {
    const { payload, headers } = await form([{ name: 'file', data, filename, type: 'application/octet-stream' }], { file: `/local/${filename}` })
    const res = await s.app.inject({ method: 'POST', url: '/diary/message/upload', headers: { ...headers, authorization: ann.token }, payload })
    return res.json() as Envelope
  }
  const diaryVideo = (data: Buffer, filename = 'clip.mp4') => upload(s, '/diary/uploadVideo', ann.token, [{ name: 'file', data, filename, type: 'video/mp4' }])

  it('converts an HEVC video and an AMR voice note sent in chat, and keeps what already plays', async () => {
    // Each row gives name, bytes, expected extension, served type and streams. The picture and the
    // sound are judged apart: in the AVI the MPEG-4 picture becomes H.264 while the MP3 sound
    // stays MP3, but the MP2 sound of the MKV becomes AAC.
    const cases: [string, Buffer, RegExp, string, string[]][] = [
      ['IMG_0001.MOV', clip(HEVC_MOV, 'mov'), /\.mp4$/, 'video/mp4', ['video:h264', 'audio:aac']],
      ['VID_0001.mkv', clip(['-c:v', 'mpeg4', '-c:a', 'mp2', '-f', 'matroska'], 'mkv'), /\.mp4$/, 'video/mp4', ['video:h264', 'audio:aac']],
      ['VID_0002.avi', clip(['-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-f', 'avi'], 'avi'), /\.mp4$/, 'video/mp4', ['video:h264', 'audio:mp3']],
      ['voice.amr', amrVoice(1), /\.mp3$/, 'audio/mpeg', ['audio:mp3']],
      ['clip.webm', clip(['-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm'], 'webm'), /\.webm$/, 'video/webm', ['video:vp8', 'audio:opus']],
    ]
    for (const [filename, data, ext, type, streams] of cases) {
      const answer = await sendInChat(data, filename)
      expect(answer, filename).toMatchObject({ code: 0, retVal: expect.stringMatching(ext) })
      const file = await served(answer.retVal)
      expect([file.type, streamsOf(file.data)], filename).toEqual([type, streams])
    }
    // Already playable: kept byte for byte.
    const webm = clip(['-c:v', 'libvpx', '-f', 'webm'], 'webm')
    // Equal bytes, not just equal codecs: a file encoded again as VP8 would pass a check of the
    // streams but fail here.
    expect((await served((await sendInChat(webm, 'a.webm')).retVal)).data.equals(webm)).toBe(true)
  })

  it('converts a video browsers cannot play, drops where it was filmed, and refuses one without pictures, an empty or a broken one', async () => {
    const hevc = await diaryVideo(clip(['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac', '-f', 'mp4'], 'mp4'))
    expect(hevc.body).toMatchObject({ code: 0, retVal: expect.stringMatching(/\.mp4$/) })
    expect(streamsOf((await served(hevc.body.retVal)).data)).toEqual(['video:h264', 'audio:aac'])
    // A phone's H.264 file plays once repackaged, without the place it was filmed at.
    for (const format of ['mov', 'mp4']) {
      // The pixel format is pinned because libx264 can otherwise write one that browsers do not
      // decode.
      const filmed = clip(['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...LOCATION, '-f', format], format)
      // Makes sure the place is in the fixture, or its absence after the upload would mean
      // nothing.
      expect(hasLocation(filmed)).toBe(true)
      // The same file goes through both routes, as each has to drop the location.
      for (const address of [(await diaryVideo(filmed, `VID.${format}`)).body.retVal, (await sendInChat(filmed, `VID.${format}`)).retVal]) {
        const { data } = await served(address)
        expect([streamsOf(data), hasLocation(data)], `${format} ${address}`).toEqual([['video:h264', 'audio:aac'], false])
      }
    }

    // `-map 1:a` takes only the tone, which gives a sound MP4 file with no video stream.
    const soundOnly = clip(['-map', '1:a', '-c:a', 'aac', '-f', 'mp4'], 'mp4')
    for (const [data, msg] of [
      [soundOnly, '视频里没有画面'],
      [Buffer.alloc(0), '文件是空的'],
      [clip(HEVC_MOV, 'mov').subarray(0, 64), '这段视频无法读取,请换一段视频再试'],
    ] as const) {
      expect((await diaryVideo(data)).body).toEqual({ code: 400, msg, retVal: null })
    }
  })
})
