/*
 * Saves a wallpaper in two stages: fetch the fullest picture into a file, then hand that file to
 * the platform's album. Each stage reports its own failure, and the loading notice spans only the
 * first. `setAsWallpaper` is the same download behind a question, since setting the picture is
 * left to the user.
 */
import { downloadWallpaper, type Wallpaper } from '@/api/wallpaper'
import { platform } from '@/platform'
import { hideLoading, logError, showLoading, showModal, showToast } from '@/shell'
import { fullPicture } from './sources'

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Saving a wallpaper to the album (a download, in a browser); the app never sets the wallpaper itself. */
export function useWallpaperSaving() {
  async function download(wallpaper: Wallpaper) {
    showLoading({ title: '正在下载...' })
    const address = fullPicture(wallpaper)
    if (!address) {
      // Each way out of the first stage hides the loading notice before it shows a toast; a missed
      // one would leave the notice standing.
      hideLoading()
      showToast({ title: '图片地址无效', icon: 'none' })
      return
    }
    let file: Blob
    try {
      const { statusCode, tempFilePath } = await downloadWallpaper(address)
      // A bad status or a missing file is thrown, so it ends in the same `catch` as a broken
      // connection or an unreadable file.
      if (statusCode !== 200 || !tempFilePath) throw new Error(`status ${statusCode}`)
      file = await platform.files.readFile(tempFilePath)
    } catch (error) {
      logError('wallpaper not downloaded', errorText(error))
      hideLoading()
      showToast({ title: '下载失败', icon: 'none' })
      return
    }
    hideLoading()
    try {
      // The extension comes from the file's own type, not from the address: `image/png` gives
      // `wallpaper_<id>.png`.
      await platform.saving.saveToAlbum(file, `wallpaper_${wallpaper.id}.${extensionOf(file.type)}`)
      showToast({ title: '保存成功', icon: 'success' })
    } catch (error) {
      logError('wallpaper not saved to the album', errorText(error))
      // The error's text is all there is to tell a permission problem by: with `auth` in it the
      // dialog follows, otherwise a plain failure toast.
      if (!errorText(error).includes('auth')) {
        showToast({ title: '保存失败', icon: 'none' })
        return
      }
      // A browser files downloads without asking; an album that needs permission sends the user to its settings.
      await showModal({ title: '提示', content: '需要相册权限才能保存图片，请在设置中开启', confirmText: '去设置' })
    }
  }

  async function setAsWallpaper(wallpaper: Wallpaper) {
    const { confirm } = await showModal({ title: '设置壁纸', content: '将先下载图片到相册，请手动在相册中设置为壁纸', confirmText: '确定下载' })
    if (confirm) await download(wallpaper)
  }

  return { download, setAsWallpaper }
}

/**
 * JPEG, an empty type and unknown types all end as `jpg`.
 */
function extensionOf(type: string): string {
  if (type === 'image/png') return 'png'
  if (type === 'image/webp') return 'webp'
  return 'jpg'
}
