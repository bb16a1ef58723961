/*
 * Offers picture picking through a hidden file input and canvas export through toBlob. Both routes
 * end in keepAsLocalFile, so callers get a file of the given service either way.
 */
import type { FileService } from '../files/types'
import { keepAsLocalFile } from '../media/localFile'
import type { AlbumService } from './types'

/** Picked and drawn pictures are kept in `files` (the platform's file service). */
export function createWebAlbum(files: FileService): AlbumService {
  return {
    chooseImage({ sourceType = ['album', 'camera'] } = {}) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        // Camera only when the gallery is not wanted; otherwise the phone offers both.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
        input.style.display = 'none'
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          input.remove()
          // Resolving with the result of keepAsLocalFile ties the two together: the pick settles
          // only when the file is kept, and a failed write rejects it.
          if (file) resolve(keepAsLocalFile(files, file))
          else reject(new Error('chooseImage:fail cancel'))
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new Error('chooseImage:fail cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    exportCanvas(canvas, type = 'image/jpeg', quality = 0.92) {
      return new Promise((resolve, reject) => {
        // toBlob hands over null when there is nothing to encode, for instance on a canvas of zero
        // width.
        canvas.toBlob((blob) => (blob ? resolve(keepAsLocalFile(files, blob)) : reject(new Error('canvas export failed'))), type, quality)
      })
    },
  }
}
