import { fail } from '../../lib/envelope.ts'
import { JobFailed, type JobOwner, type Jobs } from '../../lib/jobs.ts'

const TASKS = new URL('./draw-task.mjs', import.meta.url)
const TIME_LIMIT_MS = 10_000

const REFUSALS: Record<string, string> = {
  'too-long': '内容太长,无法生成二维码',
  'bad-logo': '无法读取这张图片,请换一张',
}

async function drawn(jobs: Jobs, owner: JobOwner, task: string, input: unknown): Promise<Buffer> {
  try {
    return await jobs.compute.thread<Buffer>({ owner, timeLimitMs: TIME_LIMIT_MS }, TASKS, task, input)
  } catch (err) {
    const text = err instanceof JobFailed && err.reason ? REFUSALS[err.reason] : undefined
    throw text ? fail(text) : err
  }
}

/** QR codes drawn on the job runner's threads, at most so many at once per user. */
export function createQrCodes(jobs: Jobs) {
  return {
    /** A QR code of `text` as PNG; level H when a logo will cover its middle. */
    draw: (owner: JobOwner, text: string, level: 'M' | 'H' = 'M', size?: number) => drawn(jobs, owner, 'code', { text, level, size }),
    /** A QR code with the picture `logo` in its middle, on a white rounded square. */
    drawWithLogo: (owner: JobOwner, text: string, logo: Buffer) => drawn(jobs, owner, 'withLogo', { text, logo }),
  }
}

export type QrCodes = ReturnType<typeof createQrCodes>
