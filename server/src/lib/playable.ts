import { randomBytes } from 'node:crypto'
import { rename, stat, unlink } from 'node:fs/promises'
import type { JobOwner, Jobs } from './jobs.ts'

/**
 * Videos and voice notes as every browser plays them. What phones record does not always play:
 * HEVC video (iPhones), QuickTime files, AMR voice notes (Android), 3GP. ffprobe says what a file
 * holds (a quick job); what no browser plays is converted with ffmpeg, on the job runner's lane
 * for conversions.
 */

const PROBE_TIME_LIMIT_MS = 30_000
const CONVERT_TIME_LIMIT_MS = 10 * 60_000

export interface Streams {
  /** The first picture stream (not a cover picture of an audio file), by codec and pixel format. */
  video?: { codec: string; pixFmt?: string }
  audio?: { codec: string }
}

export interface Tools {
  jobs: Jobs
  ffmpegPath: string
}

/** Debian ships ffprobe beside ffmpeg: the same folder, or the PATH. */
export const ffprobeBeside = (ffmpegPath: string) => ffmpegPath.replace(/ffmpeg(?=[^/]*$)/, 'ffprobe')

/** What `file` holds; rejects when ffprobe cannot read it. */
export async function probe({ jobs, ffmpegPath }: Tools, owner: JobOwner, file: string): Promise<Streams> {
  const { stdout } = await jobs.compute.exec({ owner, timeLimitMs: PROBE_TIME_LIMIT_MS }, ffprobeBeside(ffmpegPath), [
    '-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt:stream_disposition=attached_pic', '-of', 'json', file,
  ])
  const streams = ((JSON.parse(stdout) as { streams?: unknown[] }).streams ?? []) as {
    codec_type?: string
    codec_name?: string
    pix_fmt?: string
    disposition?: { attached_pic?: number }
  }[]
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  const audio = streams.find((s) => s.codec_type === 'audio')
  return {
    ...(video ? { video: { codec: video.codec_name ?? '', pixFmt: video.pix_fmt } } : {}),
    ...(audio ? { audio: { codec: audio.codec_name ?? '' } } : {}),
  }
}

/** 8-bit 4:2:0 H.264 plays everywhere; 10-bit or 4:2:2 H.264 does not. */
const playableH264 = (video: Streams['video']) => video?.codec === 'h264' && ['yuv420p', 'yuvj420p'].includes(video.pixFmt ?? '')
const MP4_AUDIO = new Set(['aac', 'mp3'])
const WEBM_VIDEO = new Set(['vp8', 'vp9', 'av1'])
const WEBM_AUDIO = new Set(['opus', 'vorbis'])

/** Whether browsers play the file as it is: its container (by its bytes) and its streams. */
export function playsAsIs(container: string, streams: Streams): boolean {
  const { video, audio } = streams
  if (container === 'video/mp4' || container === 'video/x-m4v') return (!video || playableH264(video)) && (!audio || MP4_AUDIO.has(audio.codec))
  if (container === 'video/webm') return (!video || WEBM_VIDEO.has(video.codec)) && (!audio || WEBM_AUDIO.has(audio.codec))
  return false
}

async function runTo(tools: Tools, owner: JobOwner, target: string, args: (partial: string) => string[]) {
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`
  try {
    await tools.jobs.ffmpeg.exec({ owner, timeLimitMs: CONVERT_TIME_LIMIT_MS }, tools.ffmpegPath, args(partial))
    if (!(await stat(partial).then((s) => s.size > 0, () => false))) throw new Error('no output')
    await rename(partial, target)
  } finally {
    await unlink(partial).catch(() => {})
  }
}

/**
 * Writes `source` to `target` as an MP4 of H.264 video and AAC sound, the index up front so
 * playback starts before the whole file has arrived. Streams that already play are copied (a
 * phone's H.264 file is only repackaged), the others encoded; the metadata (the position where it
 * was filmed, the phone's model) is left out, the turn of the picture kept. Rejects when ffmpeg
 * cannot read the file; `target` then does not exist.
 */
export function toMp4(tools: Tools, owner: JobOwner, source: string, target: string, streams: Streams): Promise<void> {
  const copyVideo = playableH264(streams.video)
  const copyAudio = streams.audio && MP4_AUDIO.has(streams.audio.codec)
  return runTo(tools, owner, target, (partial) => [
    '-v', 'error', '-nostdin', '-y', '-i', source,
    '-map', '0:v:0?', '-map', '0:a:0?', '-dn', '-map_metadata', '-1',
    ...(copyVideo
      ? ['-c:v', 'copy']
      : // Odd sizes cannot be encoded in 4:2:0.
        ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2']),
    ...(copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k']),
    '-movflags', '+faststart', '-f', 'mp4', partial,
  ])
}

/** Writes the sound of `source` (an AMR voice note, say) to `target` as MP3. */
export function toMp3(tools: Tools, owner: JobOwner, source: string, target: string): Promise<void> {
  return runTo(tools, owner, target, (partial) => [
    '-v', 'error', '-nostdin', '-y', '-i', source, '-vn', '-map_metadata', '-1', '-c:a', 'libmp3lame', '-q:a', '4', '-f', 'mp3', partial,
  ])
}
