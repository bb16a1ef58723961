import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DEFAULTS_SOURCE = fileURLToPath(new URL('../../assets/media/', import.meta.url))

/** Keys are relative paths like "avatars/3f9c….jpg": letters, digits, dashes, one dot per name. */
const KEY_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\/[a-z0-9_-]+\.[a-z0-9]+$/i

export interface MediaStore {
  root: string
  url(key: string): string
  /** The key of an address of this media host (`mediaOrigin`), or null for any other text or host. */
  keyOf(address: string): string | null
  isKey(key: string): boolean
  exists(key: string): Promise<boolean>
  save(folder: string, ext: string, data: Buffer): Promise<string>
  /** Deletes the file of a key; a missing file is no error. */
  remove(key: string): Promise<void>
  pathOf(key: string): string
  installDefaults(): Promise<void>
}

export const DEFAULT_AVATAR = 'defaults/avatar.svg'
export const DEFAULT_BACKGROUND = 'defaults/background.svg'

export function createMediaStore(dataDir: string, mediaOrigin: string): MediaStore {
  const root = join(dataDir, 'media')
  const isKey = (key: string) => KEY_PATTERN.test(key) && key.length <= 200
  if (!URL.canParse(`${mediaOrigin}/media/`)) throw new Error(`The media origin (MEDIA_ORIGIN or PUBLIC_ORIGIN) is no valid address: "${mediaOrigin}"`)
  // Addresses compare in their normal form: "HTTP://Host:80/media/…" is "http://host/media/…".
  const base = new URL(`${mediaOrigin}/media/`)
  return {
    root,
    isKey,
    url: (key) => `${mediaOrigin}/media/${key}`,
    keyOf(address) {
      let url: URL
      try {
        url = new URL(address)
      } catch {
        return null
      }
      if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null
      const key = url.pathname.slice(base.pathname.length)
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
    async remove(key) {
      if (!isKey(key)) throw new Error(`Not a media key: ${key}`)
      await rm(join(root, key), { force: true })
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
