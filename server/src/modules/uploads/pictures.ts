import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from '../../lib/file-type.ts'
import { fail } from '../../lib/envelope.ts'
import { JobFailed, type JobOwner, type Jobs } from '../../lib/jobs.ts'
import type { MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'

/**
 * Picture types taken, by what the bytes are (never by the name or the declared type), and what
 * they are stored as: HEIC/HEIF and AVIF become JPEG (PNG when transparent), see `cleanPicture`.
 */
export const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'jpg',
  'image/heif': 'jpg',
  'image/avif': 'jpg',
}

export const ONLY_PICTURES = '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'
export const EMPTY_FILE = '文件是空的'
const UNREADABLE = '无法读取这张图片,请换一张'

const CLEAN_TASKS = new URL('./picture-task.mjs', import.meta.url)
const CLEAN_TIME_LIMIT_MS = 30_000

/**
 * An uploaded picture as it is kept: upright, without EXIF, XMP or IPTC data, HEIC turned into
 * JPEG; written anew on a thread of the job runner. Answers the bytes and their extension.
 */
export async function cleanPicture(jobs: Jobs, owner: JobOwner, data: Buffer, mime: string): Promise<{ data: Buffer; ext: string }> {
  try {
    return await jobs.compute.thread<{ data: Buffer; ext: string }>({ owner, timeLimitMs: CLEAN_TIME_LIMIT_MS }, CLEAN_TASKS, 'clean', { data, mime })
  } catch (err) {
    if (err instanceof JobFailed && err.reason === 'unreadable') throw fail(UNREADABLE)
    throw err
  }
}

/** Reads the one picture of a multipart upload (field "file"), cleaned (`cleanPicture`), and its file extension. */
export async function readPicture(request: FastifyRequest, limitBytes: number, jobs: Jobs, owner: JobOwner): Promise<{ data: Buffer; ext: string }> {
  if (!request.isMultipart()) throw fail('请以表单方式上传图片')
  let data: Buffer | null = null
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    if (part.fieldname !== 'file' || data) {
      part.file.resume()
      continue
    }
    try {
      data = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw fail(`图片太大了,不能超过${Number((limitBytes / 1024 / 1024).toFixed(2))}MB`, 413)
      }
      throw err
    }
  }
  if (!data) throw fail('请选择要上传的图片')
  if (data.length === 0) throw fail(EMPTY_FILE)
  const type = await fileTypeFromBuffer(data)
  if (!type || !PICTURE_TYPES[type.mime]) throw fail(ONLY_PICTURES)
  return cleanPicture(jobs, owner, data, type.mime)
}

/** Pictures uploaded one at a time (avatars, the general upload), each answered by its address. */
export function createPictureUploads(media: MediaStore, limitBytes: number, ledger: UploadLedger, jobs: Jobs) {
  return {
    /** Stores the picture of part "file" in a folder of the media host, booked to its uploader; answers its address. */
    async store(userId: number, request: FastifyRequest, folder: string): Promise<string> {
      const { data, ext } = await readPicture(request, limitBytes, jobs, userId)
      const key = await media.save(folder, ext, data)
      await ledger.record(userId, [key])
      return media.url(key)
    },
    /** Stores a picture the user sent some other way (inside a JSON body), as `store` does. */
    async storeBytes(userId: number, data: Buffer, folder: string): Promise<string> {
      const type = await fileTypeFromBuffer(data)
      const ext = type && PICTURE_TYPES[type.mime]
      if (!ext) throw fail('只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片')
      const key = await media.save(folder, ext, data)
      await ledger.record(userId, [key])
      return media.url(key)
    },
  }
}

export type PictureUploads = ReturnType<typeof createPictureUploads>
