import { reactive } from 'vue'
import { addDiary } from '@/api/diary'
import { parseEnvelopeText } from '@/api/envelope'
import { readToken } from '@/api/session'
import { uploadFile } from '@/api/upload'
import { config } from '@/config'
import { platform } from '@/platform'
import { hideLoading, logError, navigateBack, showLoading } from '@/shell'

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
async function uploadPictures(pictures: PictureEntry[]): Promise<unknown> {
  const files = pictures.map((picture, index) => ({ name: `image${index}`, uri: picture.url }))
  const answer = await platform.http.upload({
    url: config.baseUrl + '/diary/importUni',
    header: { Authorization: readToken() },
    formData: { files: JSON.stringify(files.map((file) => file.name)) },
    files,
  })
  return parseEnvelopeText(answer.data).retVal
}

async function uploadVideo(path: string): Promise<unknown> {
  return (await uploadFile('/diary/uploadVideo', path)).retVal
}

/** The draft of a new diary and its publishing: media first, then the diary with their addresses. */
export function useDiaryDraft() {
  const draft = reactive<DiaryDraft>({ content: '', isPublic: true, mode: 'text', pictures: [], videoPath: '' })
  let publishing = false

  /** Uploads the media under the loading indicator; null when no answer came. */
  async function uploadMedia(upload: () => Promise<unknown>): Promise<{ address: unknown } | null> {
    showLoading({ title: '加载中' })
    try {
      return { address: await upload() }
    } catch (error) {
      logError('upload failed', error instanceof Error ? error.message : error)
      return null
    } finally {
      hideLoading()
    }
  }

  async function send(fields: Record<string, unknown>): Promise<void> {
    try {
      await addDiary({ isPublic: draft.isPublic, text: draft.content, ...fields })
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

  async function publish(): Promise<void> {
    // One tap, one diary: a second tap while the first is under way would post it twice.
    if (publishing) return
    publishing = true
    try {
      if (draft.mode === 'image' && draft.pictures.length > 0) {
        const uploaded = await uploadMedia(() => uploadPictures(draft.pictures))
        if (uploaded) await send({ imgUrl: uploaded.address, videoUrl: null })
      } else if (draft.mode === 'video' && draft.videoPath) {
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
