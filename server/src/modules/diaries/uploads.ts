import { stat } from 'node:fs/promises'
import { PICTURES_MAX } from '@tessaly/contracts/diary'
import { megabytes, videoTooLarge } from '@tessaly/contracts/upload'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer, fileTypeFromFile } from '../../lib/file-type.ts'
import type { Db } from '../../db/index.ts'
import { AppError, fail } from '../../lib/envelope.ts'
import type { JobOwner, Jobs } from '../../lib/jobs.ts'
import { probe, toMp4, type Streams } from '../../lib/playable.ts'
import { receiveFile } from '../../media/receive-file.ts'
import { newKey, type MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'
import type { Settings } from '../../settings.ts'
import { cleanPicture, EMPTY_FILE, ONLY_PICTURES, PICTURE_TYPES } from '../uploads/index.ts'

const PICTURE_PART = /^image(\d)$/
/** MP4 by its ftyp box ("M4V" is the same container under another brand); QuickTime, what phones record. */
const VIDEO_TYPES = new Set(['video/mp4', 'video/x-m4v', 'video/quicktime'])
const UNREADABLE_VIDEO = '这段视频无法读取,请换一段视频再试'
const NO_PICTURE = '视频里没有画面'

function isTooLarge(err: unknown): boolean {
  return (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
}

async function removeAll(media: MediaStore, keys: string[]) {
  await Promise.all(keys.map((key) => media.remove(key).catch(() => {})))
}

/** Pictures "image0" … "image8" of one upload, typed by their bytes, cleaned and stored; all or none. */
async function storePictures(request: FastifyRequest, media: MediaStore, limitBytes: number, jobs: Jobs, owner: JobOwner): Promise<string[]> {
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
      if (!data.length) throw fail(EMPTY_FILE)
      const type = await fileTypeFromBuffer(data)
      if (!type || !PICTURE_TYPES[type.mime]) throw fail(ONLY_PICTURES)
      const picture = await cleanPicture(jobs, owner, data, type.mime)
      stored.push({ index: Number(match[1]), key: await media.save('diaries', picture.ext, picture.data) })
    }
  } catch (err) {
    await removeAll(media, stored.map((s) => s.key))
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw fail(`一次最多上传${PICTURES_MAX}张图片`)
    throw err
  }
  if (!stored.length) throw fail('请选择要上传的图片')
  return stored.sort((a, b) => a.index - b.index).map((s) => s.key)
}

/** What the video holds; null when ffprobe is missing (an MP4 is then taken as it is). */
async function streamsOf(jobs: Jobs, ffmpegPath: string, owner: JobOwner, file: string): Promise<Streams | null> {
  try {
    return await probe({ jobs, ffmpegPath }, owner, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    if (err instanceof AppError) throw err
    throw fail(UNREADABLE_VIDEO)
  }
}

/**
 * The video of part "file", streamed to a scratch file, taken if its bytes are an MP4 or QuickTime
 * file, and stored as an MP4 that browsers play (`toMp4`).
 */
async function storeVideo(request: FastifyRequest, media: MediaStore, limitBytes: number, jobs: Jobs, ffmpegPath: string, owner: JobOwner): Promise<string> {
  if (!request.isMultipart()) throw fail('请以表单方式上传视频')
  const key = newKey('videos', 'mp4')
  return media.withScratchFile(async (received) => {
    try {
      if (!(await receiveFile(request, received, limitBytes))) throw fail('请选择要上传的视频')
      if ((await stat(received)).size === 0) throw fail(EMPTY_FILE)
      const type = await fileTypeFromFile(received)
      if (!type || !VIDEO_TYPES.has(type.mime)) throw fail('只能上传 MP4 或 MOV 格式的视频')
      const streams = await streamsOf(jobs, ffmpegPath, owner, received)
      if (!streams) {
        // No ffprobe (so no ffmpeg either): an MP4 is taken as it came.
        if (type.mime === 'video/quicktime') throw fail(UNREADABLE_VIDEO)
        await media.putFile(key, received)
        return key
      }
      if (!streams.video) throw fail(NO_PICTURE)
      // Always written anew: streams that play are only copied, and the phone's position goes.
      await media.withScratchFile(async (converted) => {
        await toMp4({ jobs, ffmpegPath }, owner, received, converted, streams).catch((err) => {
          throw err instanceof AppError ? err : fail(UNREADABLE_VIDEO)
        })
        await media.putFile(key, converted)
      })
      return key
      return key
    } catch (err) {
      if (isTooLarge(err)) throw fail(videoTooLarge(limitBytes), 413)
      throw err
    }
  })
}

/** The two diary uploads; each remembers its uploader, so only they can publish the file. */
export function createDiaryUploads(db: Db, media: MediaStore, limits: Pick<Settings, 'uploadLimitBytes' | 'videoLimitBytes' | 'limits'>, ledger: UploadLedger, jobs: Jobs) {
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
      const keys = await storePictures(request, media, limits.uploadLimitBytes, jobs, userId)
      await ledger.record(userId, keys)
      await remember(userId, 'image', keys)
      return keys.map((key) => media.url(key))
    },

    /** The composer's video; answers its address. */
    async video(userId: number, request: FastifyRequest): Promise<string> {
      const key = await storeVideo(request, media, limits.videoLimitBytes, jobs, limits.limits.ffmpegPath, userId)
      await ledger.record(userId, [key])
      await remember(userId, 'video', [key])
      return media.url(key)
    },
  }
}

export type DiaryUploads = ReturnType<typeof createDiaryUploads>
