import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { isStoredName, MediaMissing, type MediaInfo, type MediaStorage } from './storage.ts'

/** Files being written live here until they are whole; a dot keeps the folder out of every key. */
const SCRATCH = '.scratch'
const FOLDER = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/i

async function infoOf(path: string): Promise<MediaInfo | null> {
  const found = await stat(path).catch(() => null)
  if (!found?.isFile()) return null
  const modifiedAt = found.mtime.getTime()
  // The tag static file servers give: size and time, so a rewritten file has a new one.
  return { size: found.size, modifiedAt, etag: `W/"${found.size.toString(16)}-${modifiedAt.toString(16)}"` }
}

/** Media files as files below `root`, each at its key. */
export function createDiskStorage(root: string): MediaStorage {
  const scratchDir = join(root, SCRATCH)

  function pathOf(key: string): string {
    if (!isStoredName(key)) throw new Error(`Not a media key: ${key}`)
    return join(root, key)
  }

  async function scratchPath(): Promise<string> {
    await mkdir(scratchDir, { recursive: true })
    return join(scratchDir, randomBytes(12).toString('hex'))
  }

  /** Moves a whole file into place: one rename, so readers never see a part of it. */
  async function place(from: string, key: string): Promise<void> {
    const target = pathOf(key)
    await mkdir(dirname(target), { recursive: true })
    await rename(from, target)
  }

  async function* walk(folder: string): AsyncGenerator<{ key: string; path: string; isPartial: boolean }> {
    const entries = await readdir(join(root, folder), { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      const key = folder ? `${folder}/${entry.name}` : entry.name
      if (entry.isDirectory()) yield* walk(key)
      else if (entry.isFile()) yield { key, path: join(root, key), isPartial: entry.name.endsWith('.part') }
    }
  }

  return {
    stat: async (key) => (isStoredName(key) ? infoOf(join(root, key)) : null),

    async get(key, range) {
      if (!isStoredName(key)) return null
      // Opened before answering, so a missing file is null here rather than an error in the stream.
      const handle = await open(join(root, key), 'r').catch(() => null)
      if (!handle) return null
      if (!(await handle.stat()).isFile()) {
        await handle.close()
        return null
      }
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {})
    },

    async put(key, body) {
      // A stream that fails before the pipeline below holds it must not fail the process.
      if (!Buffer.isBuffer(body)) body.on('error', () => {})
      pathOf(key)
      const temp = await scratchPath()
      try {
        if (Buffer.isBuffer(body)) await writeFile(temp, body, { flag: 'wx' })
        else await pipeline(body, createWriteStream(temp, { flags: 'wx' }))
        await place(temp, key)
      } finally {
        await rm(temp, { force: true })
      }
    },

    async putFile(key, path) {
      pathOf(key)
      try {
        await place(path, key)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        // A file of another disk is copied beside the media first, then moved into place.
        const temp = await scratchPath()
        try {
          await copyFile(path, temp)
          await place(temp, key)
        } finally {
          await rm(temp, { force: true })
        }
        await rm(path, { force: true })
      }
    },

    async *list(prefix) {
      const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
      if (folder && !FOLDER.test(folder)) return
      for await (const { key, path } of walk(folder)) {
        if (!key.startsWith(prefix) || !isStoredName(key)) continue
        const info = await infoOf(path)
        if (info) yield { key, ...info }
      }
    },

    async remove(key) {
      await rm(pathOf(key), { force: true })
    },

    async withLocalFile(key, use) {
      if (!isStoredName(key) || !(await infoOf(join(root, key)))) throw new MediaMissing(key)
      return use(join(root, key))
    },

    async withScratchFile(use) {
      const path = await scratchPath()
      try {
        return await use(path)
      } finally {
        await rm(path, { force: true })
      }
    },

    async sweep(before) {
      let removed = 0
      const dropIfOld = async (path: string) => {
        const found = await stat(path).catch(() => null)
        if (!found?.isFile() || found.mtimeMs >= before) return
        await rm(path, { force: true })
        removed++
      }
      for (const name of await readdir(scratchDir).catch(() => [] as string[])) await dropIfOld(join(scratchDir, name))
      // Partial files beside the media (".part"), as writes of earlier versions left them.
      for await (const { path, isPartial } of walk('')) if (isPartial) await dropIfOld(path)
      return removed
    },
  }
}
