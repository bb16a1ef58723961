import { keepAsLocalFile } from '../media/web'
import type { AlbumService } from './types'

export function createWebAlbum(): AlbumService {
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
          if (file) resolve(keepAsLocalFile(file))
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
        canvas.toBlob((blob) => (blob ? resolve(keepAsLocalFile(blob)) : reject(new Error('canvas export failed'))), type, quality)
      })
    },
  }
}
