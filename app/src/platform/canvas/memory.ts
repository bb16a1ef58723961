import type { FileService } from '../files/types'
import type { PickedImage } from '../album/types'
import type { CanvasService, DrawStep } from './types'

export interface MemoryCanvas extends CanvasService {
  /** Every drawing asked for, with its steps. */
  readonly drawings: { width: number; height: number; steps: DrawStep[] }[]
  /** When set, drawing fails with it. */
  error: Error | null
}

/** Like the web canvas, the drawing becomes a file of the files service. */
export function createMemoryCanvas(files: FileService): MemoryCanvas {
  let count = 0
  const double: MemoryCanvas = {
    drawings: [],
    error: null,
    async draw(width, height, steps): Promise<PickedImage> {
      double.drawings.push({ width, height, steps })
      if (double.error) throw double.error
      const path = `${files.areaPath('temporary')}/media/drawing-${++count}.png`
      await files.writeFile(path, new Blob(['png'], { type: 'image/png' }))
      return { path, type: 'image/png', size: 3 }
    },
  }
  return double
}
