import { mediaPrefix } from '@/config'
import { logError } from '@/shell/log'
import { insertTableData, selectTableData } from '@/utils/sqlite'

/** The tables that record where the local copy of an address lies. */
export type CopyTable = 'imageTable' | 'videoTable'

export const snapshotSuffix = '?x-oss-process=video/snapshot,t_0,f_jpg'

/** The media host's JPEG still of a video at time 0. */
export function snapshotPoster(videoUrl: string): string {
  return videoUrl + snapshotSuffix
}

/** Only pictures of the media host get local copies. */
export function isMediaHostAddress(address: string): boolean {
  return address.startsWith(mediaPrefix)
}

/** The recorded local path of an address, '' when none; rejects when the lookup fails. */
export async function findLocalCopy(table: CopyTable, url: string): Promise<string> {
  const rows = await selectTableData(table, 'url', url)
  const localPath = rows[0]?.localPath
  return typeof localPath === 'string' ? localPath : ''
}

/** Records a copy without waiting; a failed insert only means a later download. */
export function recordLocalCopy(table: CopyTable, url: string, localPath: string): void {
  insertTableData(table, { url, localPath }).catch((error: unknown) => logError('记录本地副本失败', error))
}

/**
 * The gallery as the preview shows it: each media host address that has a recorded copy is
 * replaced by the copy's path, the others stay, all in the gallery's order. Nothing is
 * downloaded. Rejects when a lookup fails.
 */
export async function galleryWithLocalCopies(urls: string[]): Promise<string[]> {
  return Promise.all(
    urls.map(async (url) => (isMediaHostAddress(url) ? (await findLocalCopy('imageTable', url)) || url : url)),
  )
}
