import { areaRoots, fileNameOf, freshTempDir, isLocalPath, joinPath, pathSegments, savedPathFor } from './paths'
import { setUploadFileResolver } from '../http/web'
import type { DownloadOptions, DownloadResult, FileService } from './types'

// Every area lives below this folder of the origin-private file system, apart from the database files.
const rootFolder = 'tessaly-files'

async function rootDir(): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory()
  return opfs.getDirectoryHandle(rootFolder, { create: true })
}

// Folders are looked up once per session: walking from the root costs one round trip per level.
const knownDirs = new Map<string, Promise<FileSystemDirectoryHandle>>()

function dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/')
  const known = knownDirs.get(key)
  if (known) return known
  const found = (async () => {
    let dir = await rootDir()
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create })
    return dir
  })()
  knownDirs.set(key, found)
  found.catch(() => knownDirs.delete(key))
  return found
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path)
  const dir = await dirHandle(segments.slice(0, -1), create)
  return dir.getFileHandle(segments[segments.length - 1], { create })
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

/** Where the files of the areas are kept: the origin-private file system, or memory for the visit. */
interface FileStore {
  ensureDir(segments: string[]): Promise<void>
  exists(path: string): Promise<boolean>
  read(path: string): Promise<Blob>
  write(path: string, chunks: ReadableStream<Uint8Array>, onChunk: (size: number) => void): Promise<void>
  /** Keeps a whole blob under the path. */
  put(path: string, data: Blob): Promise<void>
  remove(path: string): Promise<void>
}

const privateFileStore: FileStore = {
  async ensureDir(segments) {
    await dirHandle(segments, true)
  },
  async exists(path) {
    try {
      await fileHandle(path, false)
      return true
    } catch (error) {
      if (isNotFound(error)) return false
      throw error
    }
  },
  async read(path) {
    return (await fileHandle(path, false)).getFile()
  },
  async write(path, chunks, onChunk) {
    const writable = await (await fileHandle(path, true)).createWritable()
    try {
      const reader = chunks.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        await writable.write(value as Uint8Array<ArrayBuffer>)
        onChunk(value.byteLength)
      }
      await writable.close()
    } catch (error) {
      await writable.abort().catch(() => undefined)
      throw error
    }
  },
  put(path, data) {
    return privateFileStore.write(path, data.stream(), () => undefined)
  },
  async remove(path) {
    const segments = pathSegments(path)
    const dir = await dirHandle(segments.slice(0, -1), false)
    await dir.removeEntry(segments[segments.length - 1])
  },
}

/**
 * A page without the private file system (plain http at a network address) keeps its files in
 * memory for the visit, as its local database does.
 */
function visitFileStore(): FileStore {
  const files = new Map<string, Blob>()
  const missing = (path: string) => new DOMException(`文件不存在：${path}`, 'NotFoundError')
  return {
    async ensureDir(segments) {
      pathSegments(segments.join('/'))
    },
    async exists(path) {
      pathSegments(path)
      return files.has(path)
    },
    async read(path) {
      pathSegments(path)
      const file = files.get(path)
      if (!file) throw missing(path)
      return file
    },
    async write(path, chunks, onChunk) {
      pathSegments(path)
      const parts: Uint8Array<ArrayBuffer>[] = []
      const reader = chunks.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parts.push(value as Uint8Array<ArrayBuffer>)
        onChunk(value.byteLength)
      }
      files.set(path, new Blob(parts))
    },
    async put(path, data) {
      pathSegments(path)
      // The blob itself: a chosen file stays the browser's handle on it, its bytes are not copied.
      files.set(path, data)
    },
    async remove(path) {
      if (!files.delete(path)) throw missing(path)
    },
  }
}

/** Whether this page has the origin-private file system (https and loopback pages do). */
export function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
}

async function download(store: FileStore, options: DownloadOptions): Promise<DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? 60000)
  try {
    let response: Response
    try {
      response = await fetch(options.url, { headers: options.header, signal: controller.signal })
    } catch (error) {
      throw new Error(controller.signal.aborted ? '下载超时' : `下载失败：${error instanceof Error ? error.message : String(error)}`)
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel()
      return { statusCode: response.status, tempFilePath: '' }
    }
    const total = Number(response.headers.get('content-length')) || 0
    let written = 0
    const path = joinPath(freshTempDir(), fileNameOf(options.url))
    await store.write(path, response.body, (size) => {
      written += size
      options.onProgress?.({
        progress: total ? Math.min(100, Math.floor((written / total) * 100)) : 0,
        totalBytesWritten: written,
        totalBytesExpectedToWrite: total,
      })
    })
    return { statusCode: response.status, tempFilePath: path }
  } finally {
    clearTimeout(timer)
  }
}

// One object address per path for the whole session: a file-backed Blob costs no memory,
// and every picture of the same copy shares it.
const sourceUrls = new Map<string, string>()

/** The file changed or went: its address would show the old contents, so it is released. */
function forgetSourceUrl(path: string): void {
  const url = sourceUrls.get(path)
  if (url) URL.revokeObjectURL(url)
  sourceUrls.delete(path)
}

export function createWebFiles(): FileService {
  const store = hasPrivateFileSystem() ? privateFileStore : visitFileStore()
  const service: FileService = {
    persistent: store === privateFileStore,
    areaPath: (area) => areaRoots[area],
    isLocalPath,
    async ensureDir(path) {
      await store.ensureDir(pathSegments(path))
      return path
    },
    exists: (path) => store.exists(path),
    readFile: (path) => store.read(path),
    async writeFile(path, data) {
      await store.put(path, data)
      forgetSourceUrl(path)
    },
    async move(from, to) {
      if (from === to) return to
      await service.writeFile(to, await service.readFile(from))
      await service.remove(from)
      return to
    },
    async remove(path) {
      await store.remove(path)
      forgetSourceUrl(path)
    },
    async saveFile(path) {
      return service.move(path, savedPathFor(path))
    },
    download: (options) => download(store, options),
    async toSourceUrl(path) {
      const known = sourceUrls.get(path)
      if (known) return known
      const url = URL.createObjectURL(await service.readFile(path))
      sourceUrls.set(path, url)
      return url
    },
  }
  // Uploads name their files by local path; the HTTP client reads them through this service.
  setUploadFileResolver(async (uri) => (isLocalPath(uri) ? service.readFile(uri) : (await fetch(uri)).blob()))
  return service
}
