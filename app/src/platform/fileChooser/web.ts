import type { FileService } from '../files/types'
import { FILE_CHOOSER_CANCELLED, safeFileName, type FileChooserService } from './types'

function pickOne(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.style.display = 'none'
    const finish = () => {
      const file = input.files?.[0]
      input.remove()
      if (file) resolve(file)
      else reject(new Error(FILE_CHOOSER_CANCELLED))
    }
    input.addEventListener('change', finish)
    input.addEventListener('cancel', finish)
    document.body.appendChild(input)
    input.click()
  })
}

const randomFolder = () => Date.now().toString(36) + Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * A file input: the chosen file is copied under its own name into a fresh folder of the temporary
 * area, so that its path ends in its name and equal names never clash.
 */
export function createWebFileChooser(files: FileService): FileChooserService {
  return {
    async chooseFile() {
      const file = await pickOne()
      const name = safeFileName(file.name)
      const path = `${files.areaPath('temporary')}/chosen/${randomFolder()}/${name}`
      await files.writeFile(path, file)
      return { path, name, type: file.type, size: file.size }
    },
  }
}
