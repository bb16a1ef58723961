import type { FileService } from '../files/types'
import { NO_APP, type OpenerService } from './types'

/** Types a browser tab shows by itself (none of them runs as a page). */
const VIEWABLE = /^(application\/pdf|text\/plain|image\/(jpeg|png|gif|webp)|audio\/.+|video\/.+)$/

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

async function typedUrl(files: FileService, path: string, mimeType: string): Promise<string> {
  const file = await files.readFile(path)
  const url = URL.createObjectURL(new Blob([file], { type: mimeType }))
  // The new tab or the download has taken its copy by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return url
}

/** Hands the file to the browser's downloads (the phone's "Download" folder and its apps). */
async function saveToDownloads(files: FileService, path: string, mimeType: string): Promise<void> {
  const link = document.createElement('a')
  link.href = await typedUrl(files, path, mimeType)
  link.download = nameOf(path)
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/**
 * A browser opens what it can show in a new tab (PDF, text, pictures, audio, video) and hands
 * every other type to its downloads, from where the phone offers its apps. A blocked tab counts as
 * no app; the folder offer then saves the file into the downloads.
 */
export function createWebOpener(files: FileService): OpenerService {
  return {
    async openFile(path, mimeType) {
      if (!VIEWABLE.test(mimeType)) return saveToDownloads(files, path, mimeType)
      const tab = window.open(await typedUrl(files, path, mimeType), '_blank')
      if (!tab) throw new Error(NO_APP)
    },
    showFolder: (path) => saveToDownloads(files, path, 'application/octet-stream'),
  }
}
