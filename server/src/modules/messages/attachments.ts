import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromFile } from '../../lib/file-type.ts'
import { AppError, fail } from '../../lib/envelope.ts'
import type { JobOwner } from '../../lib/jobs.ts'
import { playsAsIs, probe, toMp3, toMp4, type Tools } from '../../lib/playable.ts'
import { receiveFile } from '../../media/receive-file.ts'
import { CHAT_FOLDER, DOWNLOAD_EXTENSION, newKey, type MediaStore } from '../../media/store.ts'
import type { UploadLedger } from '../../media/upload-ledger.ts'
import type { Settings } from '../../settings.ts'
import { cleanPicture, PICTURE_TYPES } from '../uploads/index.ts'

export type AttachmentKind = 'picture' | 'video' | 'voice' | 'file'

const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/x-m4v': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  // The names the sniffer gives today, and older ones.
  'video/matroska': 'mkv',
  'video/x-matroska': 'mkv',
  'video/vnd.avi': 'avi',
  'video/x-msvideo': 'avi',
  'video/3gpp': '3gp',
}

/** Voice notes no browser plays (Android's AMR), converted to MP3. */
const UNPLAYABLE_VOICE = new Set(['audio/amr'])

const UNREADABLE: Partial<Record<AttachmentKind, string>> = {
  video: '这段视频无法读取,请换一段视频再试',
  voice: '这段语音无法读取,请换一段语音再试',
}

const VOICE_TYPES: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/amr': 'amr',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
}

/** Documents and archives that no browser runs as a page; served under their own type. */
const DOCUMENT_TYPES: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/x-rar-compressed': 'rar',
  'application/vnd.rar': 'rar',
  'application/x-7z-compressed': '7z',
  'application/gzip': 'gz',
  'application/epub+zip': 'epub',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
}

/** What the bytes are (never the name or the declared type): the kind and the stored extension. */
export function classify(mime: string | undefined): { kind: AttachmentKind; ext: string } {
  if (mime && PICTURE_TYPES[mime]) return { kind: 'picture', ext: PICTURE_TYPES[mime] }
  if (mime && VIDEO_TYPES[mime]) return { kind: 'video', ext: VIDEO_TYPES[mime] }
  if (mime && VOICE_TYPES[mime]) return { kind: 'voice', ext: VOICE_TYPES[mime] }
  if (mime && DOCUMENT_TYPES[mime]) return { kind: 'file', ext: DOCUMENT_TYPES[mime] }
  // Text, markup, scripts, vector pictures and whatever is unknown: only ever a download.
  return { kind: 'file', ext: DOWNLOAD_EXTENSION }
}

const KIND_NAMES: Record<AttachmentKind, string> = { picture: '图片', video: '视频', voice: '语音', file: '文件' }

const megabytes = (bytes: number) => `${Number((bytes / 1024 / 1024).toFixed(1))}MB`

const isTooLarge = (err: unknown) => (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'

export type AttachmentLimits = Record<AttachmentKind, number>

export function attachmentLimits(settings: Pick<Settings, 'uploadLimitBytes' | 'videoLimitBytes' | 'chatFileLimitBytes'>): AttachmentLimits {
  return { picture: settings.uploadLimitBytes, video: settings.videoLimitBytes, voice: settings.uploadLimitBytes, file: settings.chatFileLimitBytes }
}

/**
 * What is kept of a chat file received at `partial` (of type `mime` by its bytes): pictures
 * cleaned like every uploaded picture, videos and voice notes that browsers cannot play converted.
 * Answers the extension to store it under; the file at `partial` is then the one to keep.
 */
async function playable(tools: Tools, owner: JobOwner, partial: string, mime: string | undefined, kind: AttachmentKind, ext: string): Promise<string> {
  if (kind === 'picture') {
    const picture = await cleanPicture(tools.jobs, owner, await readFile(partial), mime!)
    await writeFile(partial, picture.data)
    return picture.ext
  }
  if (kind === 'file' || (kind === 'voice' && !UNPLAYABLE_VOICE.has(mime!))) return ext
  const converted = `${partial}.converted`
  try {
    if (kind === 'voice') {
      await toMp3(tools, owner, partial, converted)
      await rename(converted, partial)
      return 'mp3'
    }
    const streams = await probe(tools, owner, partial)
    // A WebM that plays is kept; everything else becomes an MP4 without its metadata (`toMp4`).
    if (mime === 'video/webm' && playsAsIs(mime, streams)) return ext
    await toMp4(tools, owner, partial, converted, streams)
    await rename(converted, partial)
    return 'mp4'
  } catch (err) {
    if (err instanceof AppError) throw err
    // Without ffmpeg the file is kept as it came.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ext
    throw fail(UNREADABLE[kind]!)
  } finally {
    await unlink(converted).catch(() => {})
  }
}

/**
 * The chat attachment upload: one file of part "file", streamed to disk, typed and bounded by its
 * bytes, made playable, and booked to its uploader (the daily upload quota).
 */
export function createAttachments(media: MediaStore, limits: AttachmentLimits, tools: Tools, ledger: UploadLedger) {
  const largest = Math.max(...Object.values(limits))

  return {
    limits,
    /** Stores the upload's file (made playable, see `playable`), booked to its uploader; answers its address on the media host. */
    async store(userId: number, request: FastifyRequest): Promise<string> {
      if (!request.isMultipart()) throw fail('请以表单方式上传文件')
      const key = await media.withScratchFile(async (received) => {
        try {
          if (!(await receiveFile(request, received, largest))) throw fail('请选择要发送的文件')
          const { size } = await stat(received)
          if (size === 0) throw fail('不能发送空文件')
          const mime = (await fileTypeFromFile(received))?.mime
          const { kind, ext } = classify(mime)
          if (size > limits[kind]) throw fail(`${KIND_NAMES[kind]}太大了,不能超过${megabytes(limits[kind])}`, 413)
          const key = newKey(CHAT_FOLDER, await playable(tools, userId, received, mime, kind, ext))
          await media.putFile(key, received)
          return key
        } catch (err) {
          if (isTooLarge(err)) throw fail(`文件太大了,不能超过${megabytes(largest)}`, 413)
          throw err
        }
      })
      await ledger.record(userId, [key])
      return media.url(key)
    },
  }
}

export type Attachments = ReturnType<typeof createAttachments>
