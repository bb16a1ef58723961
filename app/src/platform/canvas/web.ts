import type { FileService } from '../files/types'
import { keepAsLocalFile } from '../media/localFile'
import type { CanvasService } from './types'

/**
 * An address the canvas may read back: local files and remote pictures become object addresses of
 * the files service (a remote picture drawn straight from another origin would taint the canvas).
 */
async function readableSource(files: FileService, src: string): Promise<string> {
  if (files.isLocalPath(src)) return files.toSourceUrl(src)
  if (/^https?:\/\//i.test(src)) {
    const answer = await files.download({ url: src })
    if (answer.statusCode !== 200 || !answer.tempFilePath) throw new Error(`picture download failed: ${answer.statusCode}`)
    return files.toSourceUrl(answer.tempFilePath)
  }
  return src
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image()
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(new Error('picture failed to load'))
    picture.src = src
  })
}

export function createWebCanvas(files: FileService): CanvasService {
  return {
    async draw(width, height, steps) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      // One picture after the other: each step covers what the ones before it drew.
      for (const step of steps) {
        if (step.kind === 'fill') {
          context.fillStyle = step.color
          context.fillRect(0, 0, width, height)
        } else if (step.kind === 'picture') {
          const picture = await loadPicture(await readableSource(files, step.src))
          context.drawImage(picture, step.x, step.y, step.width, step.height)
        } else {
          context.fillStyle = step.color
          context.font = `${step.size}px sans-serif`
          context.textBaseline = 'alphabetic'
          context.fillText(step.text, step.x, step.y)
        }
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('canvas export failed')
      return keepAsLocalFile(files, blob)
    },
  }
}
