/*
 * These tests run the web file service on two kinds of page: one with a fake private file system,
 * one without it. The service picks its store when it is created, so the navigator has to be
 * stubbed before `createWebFiles` is called. The first suite follows the object address of a file
 * through a change; the second takes one file through its whole life in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './web'

/** The origin-private file system as nested maps, enough for writing, reading and removing. */
function fakeDirectory(): FileSystemDirectoryHandle {
  const dirs = new Map<string, FileSystemDirectoryHandle>()
  const files = new Map<string, File>()
  // `exists` answers false only for a DOMException with a not-found name; a plain Error would be
  // rethrown.
  const missing = () => new DOMException('not found', 'NotFoundError')
  const dir = {
    async getDirectoryHandle(name: string, { create = false } = {}) {
      if (!dirs.has(name) && create) dirs.set(name, fakeDirectory())
      return dirs.get(name) ?? Promise.reject(missing())
    },
    async getFileHandle(name: string, { create = false } = {}) {
      if (!files.has(name) && !create) throw missing()
      return {
        getFile: async () => files.get(name) ?? Promise.reject(missing()),
        async createWritable() {
          // Each writable starts empty, so a rewrite replaces the contents instead of adding to
          // them.
          const parts: BlobPart[] = []
          return {
            write: async (chunk: BlobPart) => void parts.push(chunk),
            // The file appears only here: until close, readers get the old contents or a not-found
            // error.
            close: async () => void files.set(name, new File(parts, name)),
            abort: async () => undefined,
          }
        },
      }
    },
    async removeEntry(name: string) {
      if (!files.delete(name)) throw missing()
    },
  }
  return dir as unknown as FileSystemDirectoryHandle
}

/**
 * Never reset, because web.ts keeps its folder handles and addresses in module-level maps that
 * outlive a test. The first case uses p0 and draws addresses 1 and 2, so the second uses p2 and
 * cannot meet a remembered address.
 */
let made = 0
beforeEach(() => {
  const root = fakeDirectory()
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => root } })
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})
afterEach(() => vi.unstubAllGlobals())

describe('web files', () => {
  it.each([
    ['rewritten', (files: ReturnType<typeof createWebFiles>, path: string) => files.writeFile(path, new Blob(['new']))],
    ['removed', (files: ReturnType<typeof createWebFiles>, path: string) => files.remove(path)],
  ])('releases the shown address of a file that is %s', async (_name, change) => {
    const files = createWebFiles()
    const path = `_temp/media/p${made}.jpg`
    await files.writeFile(path, new Blob(['old']))
    const shown = await files.toSourceUrl(path)
    // An unchanged file keeps its address; a second createObjectURL call would give the next
    // number.
    expect(await files.toSourceUrl(path)).toBe(shown)
    await change(files, path)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(shown)
    // Only the rewritten file still exists; the removed one ends with the release check.
    if (await files.exists(path)) {
      expect(await files.toSourceUrl(path)).not.toBe(shown)
      expect(await (await files.readFile(path)).text()).toBe('new')
    }
  })
})

describe('web files on a page without the private file system', () => {
  it('keeps the files of the visit in memory: written, read, moved and removed', async () => {
    // Replaces the stub from `beforeEach`, so the service falls back to memory.
    vi.stubGlobal('navigator', { ...navigator, storage: undefined })
    const files = createWebFiles()
    expect(files.persistent).toBe(false)
    const chosen = new File(['picture bytes'], 'a.jpg', { type: 'image/jpeg' })
    await files.writeFile('_temp/media/a.jpg', chosen)
    expect(await files.exists('_temp/media/a.jpg')).toBe(true)
    // Identity, not equality: the memory store hands back the very blob it was given.
    expect(await files.readFile('_temp/media/a.jpg')).toBe(chosen)
    const saved = await files.saveFile('_temp/media/a.jpg')
    expect(await files.exists('_temp/media/a.jpg')).toBe(false)
    expect(await (await files.readFile(saved)).text()).toBe('picture bytes')
    expect(await files.toSourceUrl(saved)).toMatch(/^blob:/)
    await files.remove(saved)
    await expect(files.readFile(saved)).rejects.toMatchObject({ name: 'NotFoundError' })
    // The first segment must be an area root, and ".." is none.
    await expect(files.writeFile('../outside', chosen)).rejects.toThrow()
  })
})
