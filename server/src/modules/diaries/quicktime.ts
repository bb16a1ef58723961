import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { rename, stat, unlink } from 'node:fs/promises'

/** What phones record: QuickTime (.mov), stored as MP4 so that every browser plays it. */
export const QUICKTIME = 'video/quicktime'

/** A conversion takes a core; more at once would starve the other requests. */
const AT_ONCE = 2
const TIME_LIMIT_MS = 10 * 60_000

let running = 0
const waiting: (() => void)[] = []

async function turn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await job()
  } finally {
    running--
    waiting.shift()?.()
  }
}

function run(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, args, { timeout: TIME_LIMIT_MS, maxBuffer: 1024 * 1024 }, (err) => (err ? reject(err) : resolve()))
  })
}

/**
 * Writes `source` (a QuickTime file) to `target` as an MP4 with H.264 video and AAC sound, the
 * metadata up front so playback starts before the whole file has arrived. Rejects when ffmpeg
 * cannot read the file; `target` then does not exist.
 */
export function quickTimeToMp4(source: string, target: string, ffmpegPath: string): Promise<void> {
  return turn(async () => {
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`
    try {
      await run(ffmpegPath, [
        '-v', 'error', '-nostdin', '-y', '-i', source,
        '-map', '0:v:0', '-map', '0:a:0?',
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
        // Odd sizes cannot be encoded in 4:2:0.
        '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
        '-c:a', 'aac', '-b:a', '128k',
        '-movflags', '+faststart', '-f', 'mp4', partial,
      ])
      if (!(await stat(partial).then((s) => s.size > 0, () => false))) throw new Error('no output')
      await rename(partial, target)
    } finally {
      await unlink(partial).catch(() => {})
    }
  })
}
