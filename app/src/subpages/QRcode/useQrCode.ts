/*
 * Turns the entered text into a QR code picture and hands that picture on. makeDirectly and
 * makeWithLogo both check `content`, ask the server and store its base64 answer behind a PNG data
 * prefix in `imgUrl`. preview and saveAndShare work from `imgUrl` alone, so editing the text
 * afterwards does not change what they use.
 */
import { ref } from 'vue'
import { createCode, createWithLogo } from '@/api/qrcode'
import { uploadFiles } from '@/api/upload'
import { platform } from '@/platform'
import { logError, previewImage, showModal, showToast } from '@/shell'

const DATA_PREFIX = 'data:image/png;base64,'
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The PNG of a data address, or null when it holds none. */
function pngOf(dataUrl: string): Blob | null {
  if (!dataUrl.startsWith(DATA_PREFIX)) return null
  let bytes: Uint8Array
  try {
    // atob throws on text that isn't base64, which the catch turns into null. Each character of
    // its result stands for one byte, so the char codes are the bytes.
    const text = atob(dataUrl.slice(DATA_PREFIX.length))
    bytes = Uint8Array.from(text, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
  // Decodable base64 is not enough: the bytes must open with the PNG signature. Data shorter than
  // eight bytes fails too, because a missing index is undefined.
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return null
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })
}

/** Text to code: drawn by the server, shown, previewed, saved to the album and shared. */
export function useQrCode() {
  const content = ref('')
  const imgUrl = ref('')

  function askForContent(): boolean {
    // Only the empty string is refused; a single blank counts as content.
    if (content.value !== '') return true
    void showModal({ title: '提示', content: '请输入内容！', showCancel: false })
    return false
  }

  async function makeDirectly() {
    if (!askForContent()) return
    // Other codes are told by the server client; the picture stays.
    const answer = await createCode({ content: content.value }).catch(() => null)
    if (answer?.code === 0) imgUrl.value = DATA_PREFIX + answer.retVal
  }

  async function makeWithLogo() {
    if (!askForContent()) return
    // Taken before the picker opens, so typing while a picture is being chosen does not change
    // what is sent.
    const text = content.value
    try {
      const logo = await platform.album.chooseImage({ sourceType: ['album'] })
      const answer = await uploadFiles(createWithLogo, [{ name: 'logo', uri: logo.path }], { content: text })
      if (answer.code === 0) imgUrl.value = DATA_PREFIX + answer.retVal
    } catch (error) {
      // A cancelled picker or a failed upload changes nothing, silently.
      logError('logo code not made', error instanceof Error ? error.message : error)
    }
  }

  function preview() {
    // Nothing happens before the first code is made, while `imgUrl` is still empty.
    if (imgUrl.value) previewImage({ urls: [imgUrl.value] })
  }

  async function saveAndShare() {
    const picture = pngOf(imgUrl.value)
    if (!picture) {
      showToast({ title: '图片保存失败', icon: 'none' })
      return
    }
    // One name for the written file, the album copy and the shared file.
    const name = `${Date.now()}.png`
    try {
      await platform.files.writeFile(`${platform.files.areaPath('privateDocuments')}/${name}`, picture)
    } catch (error) {
      logError('code picture not written', error instanceof Error ? error.message : error)
      showToast({ title: '图片保存失败', icon: 'none' })
      return
    }
    try {
      // Comes after the private copy is written; a failure here returns before the success toast
      // and the sharing.
      await platform.saving.saveToAlbum(picture, name)
    } catch (error) {
      logError('code picture not saved to the album', error instanceof Error ? error.message : error)
      return
    }
    showToast({ title: '图片保存成功', icon: 'none' })
    const shared = { files: [new File([picture], name, { type: 'image/png' })] }
    // share rejects when the user dismisses it. That is ignored, as the picture is already saved
    // by then.
    if (platform.share.canShare(shared)) await platform.share.share(shared).catch(() => {})
  }

  return { content, imgUrl, makeDirectly, makeWithLogo, preview, saveAndShare }
}
