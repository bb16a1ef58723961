import { computed, reactive, watch } from 'vue'
import { platform, type PickedMedia } from '@/platform'
import { logError } from '@/shell'
import type { PictureEntry } from './usePublish'

export const PICTURES_MAX = 9

/** One tile of the upload grid: what it shows, and the local path it stands for. */
export interface PictureTile {
  url: string
  path: string
  isImage: true
  deletable: true
}

/** The upload grid's side of the picture list: shown addresses, adding from the album, deleting. */
export function usePictureGrid(pictures: () => PictureEntry[]) {
  const shown = reactive(new Map<string, string>())

  watch(
    () => pictures().map((picture) => picture.url),
    (paths) => {
      for (const path of paths) {
        if (shown.has(path) || !platform.files.isLocalPath(path)) continue
        shown.set(path, '')
        platform.files.toSourceUrl(path).then(
          (url) => shown.set(path, url),
          (error: unknown) => logError('picture not shown', path, error instanceof Error ? error.message : error),
        )
      }
    },
    { immediate: true },
  )

  const tiles = computed<PictureTile[]>(() =>
    pictures().map((picture) => ({ url: shown.get(picture.url) || picture.url, path: picture.url, isImage: true, deletable: true })),
  )

  /** Only files of this phone are taken: an address from elsewhere cannot be uploaded. */
  function add(chosen: Pick<PickedMedia, 'path'>[]): void {
    for (const item of chosen) {
      if (platform.files.isLocalPath(item.path)) pictures().push({ url: item.path })
    }
  }

  async function choose(): Promise<void> {
    const room = PICTURES_MAX - pictures().length
    if (room <= 0) return
    try {
      add(await platform.media.chooseMedia({ mediaType: ['image'], count: room, maxVideos: 0, sourceType: 'album' }))
    } catch {
      // Cancelled.
    }
  }

  function remove(index: number, path: string): void {
    if (pictures()[index]?.url === path) pictures().splice(index, 1)
  }

  return { tiles, add, choose, remove }
}
