/*
 * Keeps the video being played, swaps it for another from the configured service and saves it to
 * the album. Both actions share the `video` ref and report a failed request as a toast. A new
 * video replaces the current one only after its answer has passed `isVideo`.
 */
import { ref } from 'vue'
import { snapshotSuffix } from '@/common/localCopies'
import { defaultVideo, toolAddresses } from '@/config'
import { platform } from '@/platform'
import { hideLoading, logError, showLoading, showToast } from '@/shell'

export interface Video {
  dsc: string
  url: string
}

const TOAST_MS = 2000

function isVideo(value: unknown): value is Video {
  const video = value as Partial<Video> | null
  // `dsc` may be missing, which `switchVideo` turns into '', but null is refused.
  return !!video && typeof video.url === 'string' && /^https?:\/\//.test(video.url) && (video.dsc === undefined || typeof video.dsc === 'string')
}

/** One random short video at a time, from the video service; the default one first. */
export function useRandomVideo() {
  // Copied so that changes through the ref don't reach the shared default.
  const video = ref<Video>({ ...defaultVideo })
  const poster = () => video.value.url + snapshotSuffix

  async function switchVideo() {
    try {
      if (!toolAddresses.randomVideo) throw new Error('no video service set')
      const answer = await platform.http.request({ url: toolAddresses.randomVideo, method: 'GET' })
      if (!isVideo(answer.data)) throw new Error('no video in the answer')
      video.value = { dsc: answer.data.dsc ?? '', url: answer.data.url }
    } catch (error) {
      // The current video stays.
      logError('video not switched', error instanceof Error ? error.message : error)
      showToast({ title: '切换失败，请重试', icon: 'error', duration: TOAST_MS })
    }
  }

  async function saveVideo() {
    showLoading({ title: '正在保存视频...', mask: true })
    let file: Blob
    try {
      const downloaded = await platform.files.download({ url: video.value.url })
      // A download can end without a file; throwing here gives it the same toast as one that
      // failed outright.
      if (!downloaded.tempFilePath) throw new Error(`status ${downloaded.statusCode}`)
      file = await platform.files.readFile(downloaded.tempFilePath)
    } catch (error) {
      logError('video not downloaded', error instanceof Error ? error.message : error)
      hideLoading()
      showToast({ title: '下载失败', icon: 'none' })
      return
    }
    // A separate try, so a refusal by the album reads 保存失败 and not 下载失败.
    try {
      await platform.saving.saveToAlbum(file, `${Date.now()}.mp4`)
      hideLoading()
      showToast({ title: '保存成功', icon: 'success' })
    } catch (error) {
      logError('video not saved to the album', error instanceof Error ? error.message : error)
      hideLoading()
      showToast({ title: '保存失败', icon: 'none' })
    }
  }

  return { video, poster, switchVideo, saveVideo }
}
