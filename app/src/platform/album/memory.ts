import type { FileService } from '../files/types'
import type { AlbumService, PickedImage } from './types'

export interface MemoryAlbum extends AlbumService {
  /** Pictures the next chooseImage calls answer, in order; empty means the user cancels. */
  picks: PickedImage[]
  readonly exported: PickedImage[]
}

export function createMemoryAlbum(files: FileService): MemoryAlbum {
  let count = 0
  const double: MemoryAlbum = {
    picks: [],
    exported: [],
    async chooseImage() {
      const picked = double.picks.shift()
      if (!picked) throw new Error('chooseImage:fail cancel')
      return picked
    },
    /** Like the web album, the drawn picture becomes a file of the files service. */
    async exportCanvas(_canvas, type = 'image/jpeg') {
      const image = { path: `_temp/media/export-${++count}.jpg`, type, size: 1 }
      await files.writeFile(image.path, new Blob(['x'], { type }))
      double.exported.push(image)
      return image
    },
  }
  return double
}
