import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DEFAULTS_SOURCE = fileURLToPath(new URL('../../assets/media/', import.meta.url))

/** Keys are relative paths like "avatars/3f9c….jpg": letters, digits, dashes, one dot per name. */
const KEY_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\/[a-z0-9_-]+\.[a-z0-9]+$/i

export interface MediaStore {
  root: string
  url(key: string): string
  /** The key of an address of this media host, or null for any other text. */
  keyOf(address: string): string | null
  isKey(key: string): boolean
  exists(key: string): Promise<boolean>
  save(folder: string, ext: string, data: Buffer): Promise<string>
  pathOf(key: string): string
  installDefaults(): Promise<void>
}

export const DEFAULT_AVATAR = 'defaults/avatar.svg'
export const DEFAULT_BACKGROUND = 'defaults/background.svg'

export function createMediaStore(dataDir: string, mediaOrigin: string): MediaStore {
  const root = join(dataDir, 'media')
  const isKey = (key: string) => KEY_PATTERN.test(key) && key.length <= 200
  return {
    root,
    isKey,
    url: (key) => `${mediaOrigin}/media/${key}`,
    keyOf(address) {
      let path: string
      try {
        path = new URL(address).pathname
      } catch {
        return null
      }
      if (!path.startsWith('/media/')) return null
      const key = path.slice('/media/'.length)
      return isKey(key) ? key : null
    },
    async exists(key) {
      if (!isKey(key)) return false
      return stat(join(root, key)).then((s) => s.isFile(), () => false)
    },
    async save(folder, ext, data) {
      const key = `${folder}/${randomBytes(16).toString('hex')}.${ext}`
      const file = join(root, key)
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, data, { flag: 'wx' })
      return key
    },
    pathOf: (key) => join(root, key),
    async installDefaults() {
      const target = join(root, 'defaults')
      await mkdir(target, { recursive: true })
      for (const name of await readdir(DEFAULTS_SOURCE)) {
        await copyFile(join(DEFAULTS_SOURCE, name), join(target, name))
      }
    },
  }
}
