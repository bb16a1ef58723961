import { randomBytes } from 'node:crypto'
import { rename, stat, unlink } from 'node:fs/promises'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromFile } from '../../lib/file-type.ts'
import { fail } from '../../lib/envelope.ts'
import { receiveFile } from '../../media/receive-file.ts'
import type { MediaStore } from '../../media/store.ts'
import type { Settings } from '../../settings.ts'
import { PICTURE_TYPES } from '../uploads/index.ts'

/** Chat files live apart from everything else of the media host, listed nowhere. */
export const CHAT_FOLDER = 'chat'
/**
 * The extension of files the media host serves as a download (application/octet-stream with
 * `Content-Disposition: attachment`): everything whose bytes are not a known inert type.
 */
export const DOWNLOAD_EXTENSION = 'bin'

export type AttachmentKind = 'picture' | 'video' | 'voice' | 'file'

const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/x-m4v': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
  'video/3gpp': '3gp',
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

/** The chat attachment upload: one file of part "file", streamed to disk, typed and bounded by its bytes. */
export function createAttachments(media: MediaStore, limits: AttachmentLimits) {
  const largest = Math.max(...Object.values(limits))

  return {
    limits,
    /** Stores the upload's file; answers its address on the media host. */
    async store(request: FastifyRequest): Promise<string> {
      if (!request.isMultipart()) throw fail('请以表单方式上传文件')
      // 16 random bytes: 128 bits of address that nobody can guess.
      const name = randomBytes(16).toString('hex')
      const partial = media.pathOf(`${CHAT_FOLDER}/${name}.part`)
      try {
        if (!(await receiveFile(request, partial, largest))) throw fail('请选择要发送的文件')
        const { size } = await stat(partial)
        if (size === 0) throw fail('不能发送空文件')
        const { kind, ext } = classify((await fileTypeFromFile(partial))?.mime)
        if (size > limits[kind]) throw fail(`${KIND_NAMES[kind]}太大了,不能超过${megabytes(limits[kind])}`, 413)
        const key = `${CHAT_FOLDER}/${name}.${ext}`
        await rename(partial, media.pathOf(key))
        return media.url(key)
      } catch (err) {
        if (isTooLarge(err)) throw fail(`文件太大了,不能超过${megabytes(largest)}`, 413)
        throw err
      } finally {
        await unlink(partial).catch(() => {})
      }
    },
  }
}

export type Attachments = ReturnType<typeof createAttachments>
