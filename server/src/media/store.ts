import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { MediaStorage } from './storage.ts'

const DEFAULTS_SOURCE = fileURLToPath(new URL('../../assets/media/', import.meta.url))

/** Keys are relative paths like "avatars/3f9c….jpg": letters, digits, dashes, one dot per name. */
const KEY_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\/[a-z0-9_-]+\.[a-z0-9]+$/i

/**
 * The media host's files for the rest of the server: addresses of keys on the media origin in
 * force, and the storage's operations by key and stream (see `MediaStorage`).
 */
export interface MediaStore extends MediaStorage {
  /** The address of a key below the media origin in force (see `createMediaStore`). */
  url(key: string): string
  /** The key of an address of this media host (the media origin in force), or null for any other text or host. */
  keyOf(address: string): string | null
  /** Whether a text is a key an address may name (one dot per name: no poster, no file being written). */
  isKey(key: string): boolean
  exists(key: string): Promise<boolean>
  /** Stores bytes under a new random key in `folder`; answers the key. */
  save(folder: string, ext: string, data: Buffer): Promise<string>
  /** Copies the default pictures and the welcome video into "defaults/". */
  installDefaults(): Promise<void>
  /** Whether addresses follow the origin of the request being answered (no setting names one). */
  followsRequest: boolean
}

/** A new key in `folder`: 16 random bytes, 128 bits of address that nobody can guess. */
export function newKey(folder: string, ext: string): string {
  return `${folder}/${randomBytes(16).toString('hex')}.${ext}`
}

/** Chat files live apart from everything else of the media host, listed nowhere. */
export const CHAT_FOLDER = 'chat'
/**
 * The extension of files the media host serves as a download (application/octet-stream with
 * `Content-Disposition: attachment`): chat files whose bytes are no known inert type.
 */
export const DOWNLOAD_EXTENSION = 'bin'

// Below "/media/" of a node, or at the top of a public bucket's address (which may have a path of its own).
const CHAT_FILE = new RegExp(`/(${CHAT_FOLDER}/[0-9a-f]{32}\\.[a-z0-9]+)$`)

/**
 * The key of the chat file an attachment address names, or null. Read from the path alone: the
 * app sends addresses of whatever host it reached the server by, which the message server (no
 * request behind it) cannot know; naming a file of another host only keeps a file longer.
 */
export function chatFileOf(address: string): string | null {
  if (!URL.canParse(address)) return null
  return CHAT_FILE.exec(new URL(address).pathname)?.[1] ?? null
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
 * The media store over `storage`. Addresses go below `publicUrl` when one is set (a public bucket
 * answering its files itself), else below `mediaOrigin` when one is set; without either they
 * follow the origin of the request being answered (`answerFor`), and `fallbackOrigin` outside any
 * request (a command-line tool).
 */
export function createMediaStore(storage: MediaStorage, mediaOrigin: string | undefined, fallbackOrigin = 'http://localhost:8080', publicUrl?: string): MediaStore {
  const isKey = (key: string) => KEY_PATTERN.test(key) && key.length <= 200
  const fixed = publicUrl !== undefined ? new URL(`${publicUrl}/`) : mediaOrigin === undefined ? null : mediaBase(mediaOrigin)
  const fallback = mediaBase(fallbackOrigin)
  const base = () => fixed ?? requestOrigin.getStore() ?? fallback
  return {
    isKey,
    followsRequest: fixed === null,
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
    exists: async (key) => isKey(key) && (await storage.stat(key)) !== null,
    async save(folder, ext, data) {
      const key = newKey(folder, ext)
      await storage.put(key, data)
      return key
    },
    async installDefaults() {
      for (const name of await readdir(DEFAULTS_SOURCE)) await storage.put(`defaults/${name}`, createReadStream(join(DEFAULTS_SOURCE, name)))
    },
    stat: (key) => storage.stat(key),
    get: (key, range) => storage.get(key, range),
    put: (key, body) => storage.put(key, body),
    putFile: (key, path) => storage.putFile(key, path),
    list: (prefix) => storage.list(prefix),
    remove: (key) => storage.remove(key),
    withLocalFile: (key, use) => storage.withLocalFile(key, use),
    withScratchFile: (use) => storage.withScratchFile(use),
    sweep: (before) => storage.sweep(before),
  }
}
