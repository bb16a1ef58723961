/*
 * Files live as Blobs in one map keyed by their full path text, and downloads are answered from a
 * second map filled by `serve`, so no disk or network is involved. A download stores its scripted
 * body under a fresh temporary path, which the other operations can then read, move or remove.
 * Saving is a move, and a move reads its source first, so a missing file rejects the same way in
 * all three. Each created service has its own maps.
 */
import { areaRoots, fileNameOf, freshTempDir, isLocalPath, joinPath, pathSegments, savedPathFor } from './paths'
import type { DownloadOptions, DownloadResult, FileService } from './types'

export interface ScriptedDownload {
  statusCode: number
  body?: Blob | string
}

/** The in-memory files double: a test serves addresses and reads back what was downloaded. */
export interface MemoryFileService extends FileService {
  /** Answers later downloads of this exact address. Unserved addresses fail as if offline. */
  serve(url: string, answer: ScriptedDownload): void
  /** Every address asked for by `download`, in order. */
  readonly downloads: string[]
  /** Every stored file path. */
  paths(): string[]
}

export function createMemoryFiles(): MemoryFileService {
  const files = new Map<string, Blob>()
  const dirs = new Set<string>()
  const answers = new Map<string, ScriptedDownload>()
  const downloads: string[] = []

  function missing(path: string): Error {
    return Object.assign(new Error(`文件不存在：${path}`), { name: 'NotFoundError' })
  }

  const service: MemoryFileService = {
    downloads,
    // The answer stays for repeated downloads; serving the same address again replaces it.
    serve: (url, answer) => void answers.set(url, answer),
    paths: () => [...files.keys()],
    persistent: true,
    areaPath: (area) => areaRoots[area],
    isLocalPath,
    async ensureDir(path) {
      pathSegments(path)
      dirs.add(path)
      return path
    },
    async exists(path) {
      pathSegments(path)
      return files.has(path)
    },
    async readFile(path) {
      pathSegments(path)
      const file = files.get(path)
      if (!file) throw missing(path)
      return file
    },
    async writeFile(path, data) {
      pathSegments(path)
      files.set(path, data)
    },
    async move(from, to) {
      const data = await service.readFile(from)
      // Checked before the delete, so a bad target leaves the source where it was.
      pathSegments(to)
      // Deleting before storing matters when both paths are equal: the other order would lose the
      // file.
      files.delete(from)
      files.set(to, data)
      return to
    },
    async remove(path) {
      if (!files.delete(path)) throw missing(path)
    },
    async saveFile(path) {
      return service.move(path, savedPathFor(path))
    },
    async download(options: DownloadOptions): Promise<DownloadResult> {
      // Recorded before the lookup, so failed downloads are listed too.
      downloads.push(options.url)
      const answer = answers.get(options.url)
      if (!answer) throw new Error('下载失败：网络不可用')
      // A 404 resolves with an empty path, stores nothing and reports no progress.
      if (answer.statusCode < 200 || answer.statusCode > 299) return { statusCode: answer.statusCode, tempFilePath: '' }
      // An answer without a body becomes a file of 0 bytes.
      const body = answer.body instanceof Blob ? answer.body : new Blob([answer.body ?? ''])
      const path = joinPath(freshTempDir(), fileNameOf(options.url))
      files.set(path, body)
      options.onProgress?.({ progress: 100, totalBytesWritten: body.size, totalBytesExpectedToWrite: body.size })
      return { statusCode: answer.statusCode, tempFilePath: path }
    },
    async toSourceUrl(path) {
      if (!files.has(path)) throw missing(path)
      return `memory-file:${path}`
    },
  }
  return service
}
