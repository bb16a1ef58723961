import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from '../../lib/file-type.ts'
import { fail } from '../../lib/envelope.ts'
import type { MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'

/** Picture types taken, by what the bytes are (never by the name or the declared type). */
export const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heic',
}

/** Reads the one picture of a multipart upload (field "file") and its file extension. */
export async function readPicture(request: FastifyRequest, limitBytes: number): Promise<{ data: Buffer; ext: string }> {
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
  if (!data || data.length === 0) throw fail('请选择要上传的图片')
  const type = await fileTypeFromBuffer(data)
  const ext = type && PICTURE_TYPES[type.mime]
  if (!ext) throw fail('只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片')
  return { data, ext }
}

/** Pictures uploaded one at a time (avatars, the general upload), each answered by its address. */
export function createPictureUploads(media: MediaStore, limitBytes: number, ledger: UploadLedger) {
  return {
    /** Stores the picture of part "file" in a folder of the media host, booked to its uploader; answers its address. */
    async store(userId: number, request: FastifyRequest, folder: string): Promise<string> {
      const { data, ext } = await readPicture(request, limitBytes)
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
