import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { rename, stat, unlink } from 'node:fs/promises'
import { AppError } from '../lib/envelope.ts'
import type { JobRunner } from '../lib/jobs.ts'

export const SNAPSHOT_PROCESS = 'video/snapshot,t_0,f_jpg'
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

/** The JPEG still of a video's first frame, made once and kept beside the video. */
export function snapshotOf(video: string, maker: PosterMaker): Promise<string> {
  const poster = `${video}.snapshot.jpg`
  const pending = running.get(video)
  if (pending) return pending
  const job = (async () => {
    if (await stat(poster).then((s) => s.size > 0, () => false)) return poster
    const partial = `${poster}.${randomBytes(4).toString('hex')}.part`
    try {
      await firstFrame(maker, video, partial)
      if (!(await stat(partial).then((s) => s.size > 0, () => false))) throw new SnapshotError('no frame')
      await rename(partial, poster)
      return poster
    } finally {
      await unlink(partial).catch(() => {})
    }
  })().finally(() => running.delete(video))
  running.set(video, job)
  return job
}
