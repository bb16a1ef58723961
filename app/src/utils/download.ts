import { platform } from '@/platform'
import { fileNameOf } from '@/platform/files/paths'
import { logError } from '@/shell/log'

/** The folder of local media copies inside the public documents area. */
export const localCopyFolder = 'tslyimageall'

/** A copy is named after the text that follows the last "/" of its address. */
export const localCopyName = fileNameOf

/**
 * Makes (or finds) the local copy of a picture or video and reports its full path to `done`.
 * Nothing is reported when the download fails, so the caller records nothing. The returned
 * promise settles with the reported path, or '' when nothing was reported.
 */
export async function downloadImageToLocal(address: string, done: (localPath: string) => void = () => undefined): Promise<string> {
  const { files } = platform
  const report = (path: string) => {
    done(path)
    return path
  }
  try {
    const folder = await files.ensureDir(`${files.areaPath('publicDocuments')}/${localCopyFolder}`)
    const target = `${folder}/${localCopyName(address)}`
    if (await files.exists(target)) return report(target)
    const { statusCode, tempFilePath } = await files.download({ url: address })
    if (statusCode !== 200) {
      logError('下载图片失败：' + statusCode)
      return ''
    }
    try {
      return report(await files.move(tempFilePath, `${folder}/${tempFilePath.slice(tempFilePath.lastIndexOf('/') + 1)}`))
    } catch (error) {
      logError('移动下载的文件失败', error)
      return report(tempFilePath)
    }
  } catch (error) {
    logError('下载图片失败：', error)
    return ''
  }
}
