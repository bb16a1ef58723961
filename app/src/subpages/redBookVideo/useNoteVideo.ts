/*
 * Looks up the video behind a pasted text, exposes its address for playing, and saves it to the
 * album. submit() sets videoUrl, which save() depends on: it downloads that address to a temporary
 * file, reads it as a Blob and hands it to the album. Failures end in a toast and a log entry or a
 * toast alone, and do not reject to the caller.
 */
import { ref } from 'vue'
import { downloadNoteMedia, findNoteVideo } from '@/api/notes'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'

const TOAST_MS = 2000

/** A note's video: looked up by the extractor, played, and saved to the album. */
export function useNoteVideo(cookie: { value: string }) {
  const text = ref('')
  const videoUrl = ref('')

  async function submit() {
    let answer: Awaited<ReturnType<typeof findNoteVideo>>
    try {
      answer = await findNoteVideo(text.value, cookie.value)
    } catch (error) {
      logError('video extractor gave no answer', error instanceof Error ? error.message : error)
      showToast({ title: '切换失败，请重试', icon: 'error', duration: TOAST_MS })
      return
    }
    // On a refusal videoUrl is left as it was, so a video found earlier can still be played and
    // saved.
    if (answer.statusCode !== 200 || typeof answer.data !== 'string' || !answer.data) {
      showToast({ title: '查找失败，请刷新重试', icon: 'none', duration: TOAST_MS })
      return
    }
    videoUrl.value = answer.data.trim()
  }

  async function save() {
    let file: Blob
    try {
      // Thrown inside the try on purpose, so that a missing video ends in the same log entry and
      // toast as a failed download.
      if (!videoUrl.value) throw new Error('no video yet')
      const { tempFilePath } = await downloadNoteMedia(videoUrl.value)
      file = await platform.files.readFile(tempFilePath)
    } catch (error) {
      logError('note video not downloaded', error instanceof Error ? error.message : error)
      showToast({ title: '下载失败，请重试', icon: 'error', duration: TOAST_MS })
      return
    }
    // A separate try keeps the two failures apart: here the video was already downloaded, and only
    // the album step can fail.
    try {
      await platform.saving.saveToAlbum(file, `${Date.now()}.mp4`)
      showToast({ title: '保存成功', icon: 'success', duration: TOAST_MS })
    } catch (error) {
      logError('note video not saved to the album', error instanceof Error ? error.message : error)
      showToast({ title: '保存失败', icon: 'none', duration: TOAST_MS })
    }
  }

  function clear() {
    text.value = ''
    videoUrl.value = ''
  }

  return { text, videoUrl, submit, save, clear }
}
