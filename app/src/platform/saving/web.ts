import type { SavingService } from './types'

/** A browser has no photo album of its own: the file is downloaded, which a phone files under its pictures. */
export function createWebSaving(): SavingService {
  return {
    async saveToAlbum(file, fileName) {
      const url = URL.createObjectURL(file)
      try {
        const link = document.createElement('a')
        link.href = url
        link.download = fileName
        link.style.display = 'none'
        document.body.appendChild(link)
        link.click()
        link.remove()
      } finally {
        // The download has taken the data once the click has run its course.
        setTimeout(() => URL.revokeObjectURL(url), 30_000)
      }
    },
  }
}
