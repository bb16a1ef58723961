import { reactive } from 'vue'
import { DIARY_TEXT_TOO_LONG, isDiaryTextTooLong } from '@tessaly/contracts/diary'
import { videoTooLarge } from '@tessaly/contracts/upload'
import * as diaryUploads from '@/api/diary'
import { addDiary } from '@/api/diary'
import { uploadFile, uploadFiles } from '@/api/upload'
import type { Envelope } from '@/api/types'
import { videoLimitBytes } from '@/config'
import { platform } from '@/platform'
import { hideLoading, logError, navigateBack, showLoading, showToast } from '@/shell'

const UPLOAD_REFUSED = '上传失败，请重试'

export type ComposerMode = 'text' | 'image' | 'video' | ''

export interface PictureEntry {
  /** Local path of the files service. */
  url: string
}

export interface DiaryDraft {
  content: string
  isPublic: boolean
  mode: ComposerMode
  pictures: PictureEntry[]
  videoPath: string
}

/** All pictures in one request: parts "image0", "image1", … and the `files` field naming them. */
function uploadPictures(pictures: PictureEntry[]): Promise<Envelope<string[]>> {
  const files = pictures.map((picture, index) => ({ name: `image${index}`, uri: picture.url }))
  return uploadFiles(diaryUploads.uploadPictures, files, { files: JSON.stringify(files.map((file) => file.name)) })
}

function uploadVideo(path: string): Promise<Envelope<string>> {
  return uploadFile(diaryUploads.uploadVideo, path)
}

/** The draft of a new diary and its publishing: media first, then the diary with their addresses. */
export function useDiaryDraft() {
  const draft = reactive<DiaryDraft>({ content: '', isPublic: true, mode: 'text', pictures: [], videoPath: '' })
  let publishing = false

  /**
   * Uploads the media under the loading indicator; null when no answer came or the server refused
   * them (its reason is shown): a diary is never published without its media.
   */
  async function uploadMedia(upload: () => Promise<Envelope>): Promise<{ address: unknown } | null> {
    showLoading({ title: '加载中' })
    let answer: Envelope
    try {
      answer = await upload()
    } catch (error) {
      logError('upload failed', error instanceof Error ? error.message : error)
      return null
    } finally {
      hideLoading()
    }
    if (answer.code !== 0) {
      showToast({ title: answer.msg || UPLOAD_REFUSED, icon: 'none', duration: 2000 })
      return null
    }
    return { address: answer.retVal }
  }

  async function send(fields: Record<string, unknown>): Promise<void> {
    try {
      const answer = await addDiary({ isPublic: draft.isPublic, text: draft.content, ...fields })
      // Refused: the server client has shown the reason; the draft stays for another try.
      if (answer.code !== 0) return
    } catch (error) {
      // No answer: the page stays open, so the user can publish again.
      logError('diary not published', error instanceof Error ? error.message : error)
      return
    }
    draft.mode = ''
    draft.pictures = []
    draft.videoPath = ''
    await navigateBack().catch((error: unknown) => logError('cannot go back', error))
  }

  const refuse = (reason: string) => showToast({ title: reason, icon: 'none', duration: 2000 })

  /** The video's size is known on the phone: one over the server's limit is not sent at all. */
  async function videoFits(path: string): Promise<boolean> {
    const size = await platform.files.readFile(path).then(
      (file) => file.size,
      () => 0,
    )
    if (size <= videoLimitBytes) return true
    refuse(videoTooLarge(videoLimitBytes))
    return false
  }

  async function publish(): Promise<void> {
    // One tap, one diary: a second tap while the first is under way would post it twice.
    if (publishing) return
    // The whole text or nothing: a long text is never cut, the user shortens it.
    if (isDiaryTextTooLong(draft.content)) return refuse(DIARY_TEXT_TOO_LONG)
    publishing = true
    try {
      if (draft.mode === 'image' && draft.pictures.length > 0) {
        const uploaded = await uploadMedia(() => uploadPictures(draft.pictures))
        if (uploaded) await send({ imgUrl: uploaded.address, videoUrl: null })
      } else if (draft.mode === 'video' && draft.videoPath) {
        if (!(await videoFits(draft.videoPath))) return
        const uploaded = await uploadMedia(() => uploadVideo(draft.videoPath))
        if (uploaded) await send({ imgUrl: null, videoUrl: uploaded.address })
      } else if (draft.mode === 'text') {
        await send({})
      }
    } finally {
      publishing = false
    }
  }

  return { draft, publish }
}
