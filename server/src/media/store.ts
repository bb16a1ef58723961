import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DEFAULTS_SOURCE = fileURLToPath(new URL('../../assets/media/', import.meta.url))

/** Keys are relative paths like "avatars/3f9c….jpg": letters, digits, dashes, one dot per name. */
const KEY_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\/[a-z0-9_-]+\.[a-z0-9]+$/i

export interface MediaStore {
  root: string
  /** The address of a key below the media origin in force (see `createMediaStore`). */
  url(key: string): string
  /** The key of an address of this media host (the media origin in force), or null for any other text or host. */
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

// The origin the request being answered was sent to. Stored rows hold keys only, so every
// answer builds its addresses for the origin its caller used, without a change to any route.
const requestOrigin = new AsyncLocalStorage<URL>()

// A host as a Host header may carry it: a name or IPv4 address, or a bracketed IPv6 address, and a port.
const HOST_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

// Origins seen lately: nearly every request comes at one of a few, and this runs for each.
const seenOrigins = new Map<string, URL | null>()
const MOST_SEEN = 64

/**
 * The media base at the origin of a request, from its protocol and host, or null when the host is
 * no plain host. The answer is shared: not to be changed.
 */
export function originOf(protocol: string, host: string | undefined): URL | null {
  if (!host || (protocol !== 'http' && protocol !== 'https')) return null
  const seen = `${protocol}://${host}`
  let origin = seenOrigins.get(seen)
  if (origin !== undefined) return origin
  origin = HOST_PATTERN.test(host) && URL.canParse(`${seen}/media/`) ? new URL(`${seen}/media/`) : null
  if (seenOrigins.size >= MOST_SEEN) seenOrigins.clear()
  seenOrigins.set(seen, origin)
  return origin
}

/** Runs `answer` (a request's whole handling) with media addresses made for `origin`. */
export function answerFor<T>(origin: URL | null, answer: () => T): T {
  return origin ? requestOrigin.run(origin, answer) : answer()
}

function mediaBase(origin: string): URL {
  if (!URL.canParse(`${origin}/media/`)) throw new Error(`The media origin (MEDIA_ORIGIN or PUBLIC_ORIGIN) is no valid address: "${origin}"`)
  // Addresses compare in their normal form: "HTTP://Host:80/media/…" is "http://host/media/…".
  return new URL(`${origin}/media/`)
}

/**
 * The store below `dataDir/media`. Addresses go below `mediaOrigin` when one is set; without it
 * they follow the origin of the request being answered (`answerFor`), and `fallbackOrigin`
 * outside any request (a command-line tool).
 */
export function createMediaStore(dataDir: string, mediaOrigin: string | undefined, fallbackOrigin = 'http://localhost:8080'): MediaStore {
  const root = join(dataDir, 'media')
  const isKey = (key: string) => KEY_PATTERN.test(key) && key.length <= 200
  const fixed = mediaOrigin === undefined ? null : mediaBase(mediaOrigin)
  const fallback = mediaBase(fallbackOrigin)
  const base = () => fixed ?? requestOrigin.getStore() ?? fallback
  return {
    root,
    isKey,
    url: (key) => `${base().href}${key}`,
    keyOf(address) {
      let url: URL
      try {
        url = new URL(address)
      } catch {
        return null
      }
      const { origin, pathname } = base()
      if (url.origin !== origin || !url.pathname.startsWith(pathname)) return null
      const key = url.pathname.slice(pathname.length)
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
      await Promise.all((await readdir(DEFAULTS_SOURCE)).map((name) => copyFile(join(DEFAULTS_SOURCE, name), join(target, name))))
    },
  }
}
