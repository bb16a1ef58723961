import { ref } from 'vue'
import { downloadNoteMedia, findNoteImages } from '@/api/notes'
import { platform } from '@/platform'
import { logError, showToast } from '@/shell'
import { generateUUID } from '@/utils/helpers'

const TOAST_MS = 2000
const DOWNLOAD_TIMEOUT_MS = 10000
export const LOADING_MESSAGE = '加载中...(如果长时间未反应请下拉刷新重试)'

/** A note's pictures: looked up by the extractor, each downloaded into the app's own files. */
export function useNoteImages(cookie: { value: string }) {
  const text = ref('')
  const imgList = ref<string[]>([])
  const message = ref('')

  async function downloadOne(address: string): Promise<void> {
    try {
      const { statusCode, tempFilePath } = await downloadNoteMedia(address, { timeout: DOWNLOAD_TIMEOUT_MS })
      if (statusCode !== 200 || !tempFilePath) return
      const folder = await platform.files.ensureDir(`${platform.files.areaPath('privateDocuments')}/update`)
      const kept = await platform.files.move(tempFilePath, `${folder}/${generateUUID(36, true)}.jpg`)
      // Read the list only now: the other downloads of the lookup may have added theirs meanwhile.
      imgList.value = [...imgList.value, kept]
    } catch (error) {
      // A picture that cannot be had is left out; the others still come.
      logError('note picture not downloaded', error instanceof Error ? error.message : error)
    }
  }

  async function submit() {
    let answer: Awaited<ReturnType<typeof findNoteImages>>
    try {
      answer = await findNoteImages(text.value, cookie.value)
    } catch (error) {
      logError('picture extractor gave no answer', error instanceof Error ? error.message : error)
      showToast({ title: '切换失败，请重试', icon: 'error', duration: TOAST_MS })
      return
    }
    const addresses = answer.data
    if (answer.statusCode !== 200 || !Array.isArray(addresses)) {
      showToast({ title: '查找失败，请刷新重试', icon: 'none', duration: TOAST_MS })
      return
    }
    const downloads = addresses.filter((a): a is string => typeof a === 'string').map((address) => {
      message.value = LOADING_MESSAGE
      return downloadOne(address)
    })
    // The hint stays while the pictures of this lookup come in.
    await Promise.all(downloads)
    message.value = ''
  }

  function clear() {
    imgList.value = []
    text.value = ''
  }

  return { text, imgList, message, submit, clear }
}
