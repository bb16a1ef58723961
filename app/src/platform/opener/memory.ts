/*
 * Plays the system's file opener in memory: calls that succeed are recorded in `opened` and
 * `folders`, and the switches are read on each call, so a caller can change them in between.
 */
import { platform } from '../index'
import { NO_APP, type OpenerService } from './types'

export interface MemoryOpener extends OpenerService {
  readonly opened: { path: string; mimeType: string }[]
  readonly folders: string[]
  /** MIME types no app opens (all of them when `noApps` is set). */
  noAppFor: Set<string>
  noApps: boolean
  /** The next showFolder fails. */
  folderFails: boolean
}

export function createMemoryOpener(): MemoryOpener {
  const double: MemoryOpener = {
    opened: [],
    folders: [],
    noAppFor: new Set(),
    noApps: false,
    folderFails: false,
    async openFile(path, mimeType) {
      if (!(await platform.files.exists(path))) throw new Error(`文件不存在：${path}`)
      // Comes after the existence check, so a missing file reports its own error even with
      // `noApps` set.
      if (double.noApps || double.noAppFor.has(mimeType)) throw new Error(NO_APP)
      double.opened.push({ path, mimeType })
    },
    async showFolder(path) {
      if (double.folderFails) throw new Error('no file manager')
      double.folders.push(path)
    },
  }
  return double
}
