import { platform } from '@/platform'
import { fileNameOf } from '@/platform/files/paths'
import { logError } from '@/shell/log'

/** The folder of local media copies inside the public documents area. */
export const localCopyFolder = 'tslyimageall'

/** A copy is named after the text that follows the last "/" of its address. */
export const localCopyName = fileNameOf

/**
 * Copies being made, by target path. A second copy of the same picture written over the first
 * would change the file under the address a picture already shows, and that picture breaks.
 */
const copying = new Map<string, Promise<string>>()

/**
 * Makes (or finds) the local copy of a picture or video and reports its full path to `done`.
 * Nothing is reported when the download fails, so the caller records nothing. The returned
 * promise settles with the reported path, or '' when nothing was reported. Callers asking for
 * the same copy at once share one download.
 */
export async function downloadImageToLocal(address: string, done: (localPath: string) => void = () => undefined): Promise<string> {
  const path = await copyOnce(address)
  if (path) done(path)
  return path
}

/**
 * Where files last only for the visit (plain http at a network address), copies would only fill
 * the phone's memory: pictures are shown from their addresses, which the browser caches. A folder
 * that cannot be made is said once, and the same follows.
 */
let noCopyFolder = false

async function ensureCopyFolder(): Promise<string> {
  const { files } = platform
  if (noCopyFolder || !files.persistent) return ''
  try {
    return await files.ensureDir(`${files.areaPath('publicDocuments')}/${localCopyFolder}`)
  } catch (error) {
    noCopyFolder = true
    logError('下载图片失败：', error)
    return ''
  }
}

async function copyOnce(address: string): Promise<string> {
  const folder = await ensureCopyFolder()
  if (!folder) return ''
  const target = `${folder}/${localCopyName(address)}`
  let copy = copying.get(target)
  if (!copy) {
    copy = makeCopy(address, target).finally(() => copying.delete(target))
    copying.set(target, copy)
  }
  return copy
}

async function makeCopy(address: string, target: string): Promise<string> {
  const { files } = platform
  try {
    if (await files.exists(target)) return target
    const { statusCode, tempFilePath } = await files.download({ url: address })
    if (statusCode !== 200) {
      logError('下载图片失败：' + statusCode)
      return ''
    }
    try {
      return await files.move(tempFilePath, target)
    } catch (error) {
      logError('移动下载的文件失败', error)
      return tempFilePath
    }
  } catch (error) {
    logError('下载图片失败：', error)
    return ''
  }
}
