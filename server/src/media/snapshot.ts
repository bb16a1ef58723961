import { execFile } from 'node:child_process'
import { stat } from 'node:fs/promises'
import { AppError } from '../lib/envelope.ts'
import type { JobRunner } from '../lib/jobs.ts'
import type { MediaStorage } from './storage.ts'

export const SNAPSHOT_PROCESS = 'video/snapshot,t_0,f_jpg'
export const POSTER_SUFFIX = '.snapshot.jpg'
export const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv'])

const running = new Map<string, Promise<string>>()

export class SnapshotError extends Error {}
/** The ffmpeg program is not there: no poster can be made for any video. */
export class FfmpegMissing extends SnapshotError {}

/** Whether the ffmpeg program runs: its version line, or null when it is missing or broken. */
export function ffmpegVersion(ffmpegPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, ['-hide_banner', '-version'], { timeout: 10_000 }, (err, stdout) => resolve(err ? null : stdout.split('\n')[0]))
  })
}

/** Posters are quick jobs of the job runner (a frame each), apart from the long conversions. */
export interface PosterMaker {
  runner: JobRunner
  ffmpegPath: string
}

async function firstFrame({ runner, ffmpegPath }: PosterMaker, video: string, out: string): Promise<void> {
  const args = ['-v', 'error', '-nostdin', '-y', '-i', video, '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', out]
  try {
    await runner.exec({ owner: null, timeLimitMs: 30_000 }, ffmpegPath, args)
  } catch (err) {
    // A busy or timed-out lane answers for itself.
    if (err instanceof AppError) throw err
    throw (err as NodeJS.ErrnoException).code === 'ENOENT' ? new FfmpegMissing((err as Error).message) : new SnapshotError((err as Error).message)
  }
}

/** The key of a video's poster: beside the video, named after it. */
export function posterKeyOf(video: string): string {
  return `${video}${POSTER_SUFFIX}`
}

/** The key of the JPEG still of a video's first frame, made once and kept beside the video. */
export function snapshotOf(media: MediaStorage, video: string, maker: PosterMaker): Promise<string> {
  const poster = posterKeyOf(video)
  const pending = running.get(video)
  if (pending) return pending
  const job = (async () => {
    if (((await media.stat(poster))?.size ?? 0) > 0) return poster
    await media.withLocalFile(video, (source) =>
      media.withScratchFile(async (still) => {
        await firstFrame(maker, source, still)
        if (!(await stat(still).then((s) => s.size > 0, () => false))) throw new SnapshotError('no frame')
        await media.putFile(poster, still)
      }),
    )
    return poster
  })().finally(() => running.delete(video))
  running.set(video, job)
  return job
}
