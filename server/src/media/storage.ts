import type { Readable } from 'node:stream'

/**
 * Names a storage keeps files under: relative paths like "avatars/3f9c….jpg" or
 * "videos/3f9c….mp4.snapshot.jpg" (a file made from another). Folders and names are letters,
 * digits, "_" and "-", so no name climbs out of the storage or hides (no "..", no leading dot);
 * ".part" is left to writes under way.
 */
const STORED_NAME = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\/[a-z0-9_-]+(\.[a-z0-9_-]+)+$/i

export function isStoredName(key: string): boolean {
  return key.length <= 240 && STORED_NAME.test(key) && !key.endsWith('.part')
}

export interface MediaInfo {
  size: number
  /** When the file was written, in milliseconds since 1970 (whole milliseconds). */
  modifiedAt: number
  /** An HTTP entity tag (quotes included) that changes whenever the bytes may have. */
  etag: string
}

export interface MediaEntry extends MediaInfo {
  key: string
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number
  end: number
}

/** Nothing is stored under the key a file was asked for. */
export class MediaMissing extends Error {
  constructor(key: string) {
    super(`No media file stored under ${key}`)
  }
}

/**
 * Where the media host's files live, by key and stream. The disk below the data folder is one
 * such place; any other (an object store) gives the same answers, so no route knows which it is.
 * Keys are checked by `isStoredName`: a write to any other name is refused, a read finds nothing.
 */
export interface MediaStorage {
  /** What is stored under `key`, or null when nothing is. */
  stat(key: string): Promise<MediaInfo | null>
  /** The bytes of `key`, only those of `range` when one is given; null when nothing is stored there. */
  get(key: string, range?: ByteRange): Promise<Readable | null>
  /** Stores `body` under `key`, replacing what was there; a reader sees the old file or the whole new one. */
  put(key: string, body: Buffer | Readable): Promise<void>
  /** Stores the local file at `path` (an upload received, a tool's output) under `key`; the file is taken away. */
  putFile(key: string, path: string): Promise<void>
  /** Every stored file whose key begins with `prefix`, in no set order. */
  list(prefix: string): AsyncIterable<MediaEntry>
  /** Deletes the file of `key`; a missing file is no error. */
  remove(key: string): Promise<void>
  /**
   * Runs `use` with the path of a local file holding the bytes of `key`, for tools that read files
   * (ffmpeg): the stored file itself where the storage is this disk (to be read, never written),
   * else a copy made for the call and removed after it. Rejects with `MediaMissing` when nothing
   * is stored under `key`.
   */
  withLocalFile<T>(key: string, use: (path: string) => Promise<T>): Promise<T>
  /**
   * Runs `use` with the path of a new local file for an upload or a tool to write (nothing is
   * there yet). `putFile` stores it; whatever is left at the path is removed after the call.
   */
  withScratchFile<T>(use: (path: string) => Promise<T>): Promise<T>
  /** Removes what interrupted writes left, when older than `before` (milliseconds since 1970); answers how many. */
  sweep(before: number): Promise<number>
}
