import { CUTOUT_MAX_PIXELS } from '@tessaly/contracts/wardrobe'
import type { JobRunner } from '../../lib/jobs.ts'
import { fail } from '../../lib/envelope.ts'

const TASK = new URL('./cutout-task.mjs', import.meta.url)
const SIZE = 320
/** The cut-out keeps the photo's size up to this many pixels on its longer side. */
export const CUTOUT_SIDE_MAX = 2048
const TIME_LIMIT_MS = 30_000

export const NOT_A_PICTURE = '只能处理 JPEG、PNG、WebP 或 HEIC 图片'
export const TOO_MANY_PIXELS = '图片太大了,不能超过4000万像素'

const sharp = async () => (await import('sharp')).default

/**
 * The photo with its background removed, as PNG bytes: turned upright by its orientation, at its
 * own size (at most CUTOUT_SIDE_MAX on the longer side), the model's mask (made at 320 × 320 on
 * the model lane) scaled back as its transparency.
 */
export async function removeBackground(runner: JobRunner, owner: number, photo: Buffer, threads = 1): Promise<Buffer> {
  const Sharp = await sharp()
  const source = () => Sharp(photo, { limitInputPixels: CUTOUT_MAX_PIXELS, failOn: 'error' })
  let meta
  try {
    meta = await source().metadata()
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message))) throw fail(TOO_MANY_PIXELS)
    throw fail(NOT_A_PICTURE)
  }
  if (!meta.width || !meta.height) throw fail(NOT_A_PICTURE)
  if (meta.width * meta.height > CUTOUT_MAX_PIXELS) throw fail(TOO_MANY_PIXELS)

  const { data: rgb, info } = await source()
    .rotate()
    .resize({ width: CUTOUT_SIDE_MAX, height: CUTOUT_SIDE_MAX, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  const raw = { width: info.width, height: info.height, channels: 3 as const }
  const small = await Sharp(rgb, { raw }).resize(SIZE, SIZE, { fit: 'fill' }).raw().toBuffer()
  const { mask } = await runner.thread<{ mask: Buffer }>({ owner, timeLimitMs: TIME_LIMIT_MS }, TASK, 'segment', { rgb: new Uint8Array(small), threads })
  const alpha = await Sharp(mask, { raw: { width: SIZE, height: SIZE, channels: 1 } })
    .resize(info.width, info.height, { fit: 'fill', kernel: 'cubic' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  return Sharp(rgb, { raw }).joinChannel(alpha, { raw: { width: info.width, height: info.height, channels: 1 } }).png().toBuffer()
}

/** Bytes of base64 made from one string at a time: small strings, which the collector frees cheaply. */
const BASE64_STEP = 3 * 16 * 1024

/**
 * The answer of a cut-out, `{"code":0,"msg":"","retVal":"<base64>"}`, made as bytes. Megabytes of
 * base64 as one string would be scanned by the serializer, counted again for their length and left
 * to the collector, all on the event loop; base64 needs no JSON escaping.
 */
export function base64Envelope(data: Buffer): Buffer {
  const head = Buffer.from('{"code":0,"msg":"","retVal":"')
  const tail = Buffer.from('"}')
  const out = Buffer.allocUnsafe(head.length + Math.ceil(data.length / 3) * 4 + tail.length)
  let at = head.copy(out, 0)
  for (let i = 0; i < data.length; i += BASE64_STEP) at += out.write(data.subarray(i, i + BASE64_STEP).toString('base64'), at, 'latin1')
  tail.copy(out, at)
  return out
}
