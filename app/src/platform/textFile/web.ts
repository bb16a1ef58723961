/*
 * Asks for a file through a hidden file input that exists only for the length of one choice. The
 * file's text is read only when the caller asks for it.
 */
import type { ChosenTextFile, TextFileService } from './types'

export function createWebTextFile(): TextFileService {
  return {
    choose(accept) {
      return new Promise<ChosenTextFile | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = accept
        input.style.display = 'none'
        const done = (file: File | null) => {
          input.remove()
          resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : null)
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
        // Without this the promise would stay pending after a dismissed chooser, and the input
        // would stay in the page.
        input.addEventListener('cancel', () => done(null), { once: true })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
