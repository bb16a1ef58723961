import { randomBytes } from 'node:crypto'
import { rename, unlink } from 'node:fs/promises'
import { PICTURES_MAX } from '@tessaly/contracts/diary'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer, fileTypeFromFile } from '../../lib/file-type.ts'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { receiveFile } from '../../media/receive-file.ts'
import type { MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'
import type { Settings } from '../../settings.ts'
import { PICTURE_TYPES } from '../uploads/index.ts'
import { QUICKTIME, quickTimeToMp4 } from './quicktime.ts'

const PICTURE_PART = /^image(\d)$/
/** MP4 by its ftyp box; "M4V" is the same container under another brand. */
const VIDEO_TYPES = new Set(['video/mp4', 'video/x-m4v'])

const megabytes = (bytes: number) => `${Number((bytes / 1024 / 1024).toFixed(1))}MB`

function isTooLarge(err: unknown): boolean {
  return (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
}

async function removeAll(media: MediaStore, keys: string[]) {
  await Promise.all(keys.map((key) => unlink(media.pathOf(key)).catch(() => {})))
}

/** Pictures "image0" … "image8" of one upload, typed by their bytes and stored; all or none. */
async function storePictures(request: FastifyRequest, media: MediaStore, limitBytes: number): Promise<string[]> {
  if (!request.isMultipart()) throw fail('请以表单方式上传图片')
  const stored: { index: number; key: string }[] = []
  try {
    // Room for a `files` part per picture besides the pictures themselves.
    for await (const part of request.parts({ limits: { files: PICTURES_MAX * 2 + 2, fields: 20, fileSize: limitBytes } })) {
      if (part.type !== 'file') continue
      const match = PICTURE_PART.exec(part.fieldname)
      if (!match) {
        part.file.resume()
        continue
      }
      if (stored.length >= PICTURES_MAX) throw fail(`一次最多上传${PICTURES_MAX}张图片`)
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if (isTooLarge(err)) throw fail(`图片太大了,每张不能超过${megabytes(limitBytes)}`, 413)
        throw err
      }
      const type = data.length ? await fileTypeFromBuffer(data) : undefined
      const ext = type && PICTURE_TYPES[type.mime]
      if (!ext) throw fail('只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片')
      stored.push({ index: Number(match[1]), key: await media.save('diaries', ext, data) })
    }
  } catch (err) {
    await removeAll(media, stored.map((s) => s.key))
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw fail(`一次最多上传${PICTURES_MAX}张图片`)
    throw err
  }
  if (!stored.length) throw fail('请选择要上传的图片')
  return stored.sort((a, b) => a.index - b.index).map((s) => s.key)
}

/** The video of part "file", streamed to disk, then kept only if its bytes are an MP4. */
async function storeVideo(request: FastifyRequest, media: MediaStore, limitBytes: number, ffmpegPath: string): Promise<string> {
  if (!request.isMultipart()) throw fail('请以表单方式上传视频')
  const name = randomBytes(16).toString('hex')
  const partial = media.pathOf(`videos/${name}.part`)
  const key = `videos/${name}.mp4`
  try {
    if (!(await receiveFile(request, partial, limitBytes))) throw fail('请选择要上传的视频')
    const type = await fileTypeFromFile(partial)
    if (type?.mime === QUICKTIME) {
      await quickTimeToMp4(partial, media.pathOf(key), ffmpegPath).catch(() => {
        throw fail('这段视频无法读取,请换一段视频再试')
      })
      return key
    }
    if (!type || !VIDEO_TYPES.has(type.mime)) throw fail('只能上传 MP4 或 MOV 格式的视频')
    await rename(partial, media.pathOf(key))
    return key
  } catch (err) {
    if (isTooLarge(err)) throw fail(`视频太大了,不能超过${megabytes(limitBytes)}`, 413)
    throw err
  } finally {
    await unlink(partial).catch(() => {})
  }
}

/** The two diary uploads; each remembers its uploader, so only they can publish the file. */
export function createDiaryUploads(db: Db, media: MediaStore, limits: Pick<Settings, 'uploadLimitBytes' | 'videoLimitBytes' | 'limits'>, ledger: UploadLedger) {
  async function remember(userId: number, kind: 'image' | 'video', keys: string[]) {
    const now = Date.now()
    await db
      .insertInto('diary_uploads')
      .values(keys.map((media_key) => ({ media_key, user_id: userId, kind, created_at: now })))
      .execute()
  }

  return {
    /** The composer's pictures, all stored or none; answers their addresses in order. */
    async pictures(userId: number, request: FastifyRequest): Promise<string[]> {
      const keys = await storePictures(request, media, limits.uploadLimitBytes)
      await ledger.record(userId, keys)
      await remember(userId, 'image', keys)
      return keys.map((key) => media.url(key))
    },

    /** The composer's video; answers its address. */
    async video(userId: number, request: FastifyRequest): Promise<string> {
      const key = await storeVideo(request, media, limits.videoLimitBytes, limits.limits.ffmpegPath)
      await ledger.record(userId, [key])
      await remember(userId, 'video', [key])
      return media.url(key)
    },
  }
}

export type DiaryUploads = ReturnType<typeof createDiaryUploads>
