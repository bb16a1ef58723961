import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEFAULT_CATEGORIES, type Category, type Sorting, type Wallpaper } from '@tessaly/contracts/wallpaper'

/**
 * The server's own picture library: a folder under DATA_DIR with its pictures (a full one and a
 * smaller one each) and an index naming each picture's category, so the gallery lives without
 * the internet.
 */

export const LIBRARY_PATH = '/api/wallpapers/library'
const INDEX = 'index.json'
/** Names of the library's files, as the library writes them: nothing else is ever served. */
export const LIBRARY_FILE = /^[a-f0-9]{16}(?:-small)?\.(?:jpg|png|webp)$/

export interface LibraryPicture {
  id: string
  /** The full picture and its smaller copy for the grid (file names in the folder). */
  file: string
  small: string
  category: string
  tags: string[]
  width: number
  height: number
  favorites: number
  /** Milliseconds since the epoch. */
  addedAt: number
}

export interface LibraryQuery {
  category?: string
  keyword?: string
  sorting: Sorting
  page: number
  limit: number
}

function matchesKeyword(picture: LibraryPicture, keyword: string, categories: readonly Category[]): boolean {
  const word = keyword.toLowerCase()
  const category = categories.find((c) => c.id === picture.category)
  const words = [picture.category, ...picture.tags, category?.name ?? '', ...(category?.keywords.split(',') ?? [])]
  return words.some((w) => {
    const text = w.toLowerCase()
    return text !== '' && (text.includes(word) || word.includes(text))
  })
}

function ordered(pictures: LibraryPicture[], sorting: Sorting, seed: number): LibraryPicture[] {
  const list = [...pictures]
  if (sorting === 'date_added') return list.sort((a, b) => b.addedAt - a.addedAt)
  if (sorting === 'toplist' || sorting === 'views') return list.sort((a, b) => b.favorites - a.favorites)
  if (sorting === 'random') {
    // One order per seed, so the pages of one random listing neither repeat nor miss pictures.
    const rank = (id: string) => [...id].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0, seed >>> 0)
    return list.sort((a, b) => rank(a.id) - rank(b.id))
  }
  return list
}

export function createLibrary(dir: string, categories: readonly Category[] = DEFAULT_CATEGORIES) {
  let cached: { mtimeMs: number; pictures: LibraryPicture[] } | null = null

  async function pictures(): Promise<LibraryPicture[]> {
    const info = await stat(join(dir, INDEX)).catch(() => null)
    if (!info) return []
    if (cached?.mtimeMs === info.mtimeMs) return cached.pictures
    try {
      const parsed: unknown = JSON.parse(await readFile(join(dir, INDEX), 'utf8'))
      const list = Array.isArray(parsed) ? (parsed as LibraryPicture[]).filter((p) => LIBRARY_FILE.test(p.file) && LIBRARY_FILE.test(p.small)) : []
      cached = { mtimeMs: info.mtimeMs, pictures: list }
      return list
    } catch {
      return []
    }
  }

  function toWallpaper(picture: LibraryPicture, origin: string): Wallpaper {
    const full = `${origin}${LIBRARY_PATH}/${picture.file}`
    const small = `${origin}${LIBRARY_PATH}/${picture.small}`
    return {
      id: `library-${picture.id}`,
      url: small,
      webformatURL: small,
      largeImageURL: full,
      downloadUrl: full,
      resolution: `${picture.width}x${picture.height}`,
      favorites: picture.favorites,
      tags: picture.tags.join(','),
    }
  }

  return {
    async count(): Promise<number> {
      return (await pictures()).length
    },

    /** One page of the library, its pictures' addresses on `origin`. */
    async list(query: LibraryQuery, origin: string, seed = 0): Promise<{ data: Wallpaper[]; total: number }> {
      let found = await pictures()
      if (query.category) found = found.filter((p) => p.category === query.category)
      if (query.keyword) found = found.filter((p) => matchesKeyword(p, query.keyword!, categories))
      const start = (query.page - 1) * query.limit
      const page = ordered(found, query.sorting, seed).slice(start, start + query.limit)
      return { data: page.map((p) => toWallpaper(p, origin)), total: found.length }
    },

    /** The path of a library file, or null for any name the library did not write. */
    pathOf(name: string): string | null {
      return LIBRARY_FILE.test(name) ? join(dir, name) : null
    },

    /** Adds a picture (its full and small encodings) to the library. */
    async add(picture: { full: Buffer; small: Buffer; extension: 'jpg' | 'png' | 'webp'; category: string; tags: string[]; width: number; height: number; favorites?: number }): Promise<LibraryPicture> {
      await mkdir(dir, { recursive: true })
      const id = randomBytes(8).toString('hex')
      const entry: LibraryPicture = {
        id,
        file: `${id}.${picture.extension}`,
        small: `${id}-small.${picture.extension}`,
        category: picture.category,
        tags: picture.tags,
        width: picture.width,
        height: picture.height,
        favorites: picture.favorites ?? 0,
        addedAt: Date.now(),
      }
      await writeFile(join(dir, entry.file), picture.full)
      await writeFile(join(dir, entry.small), picture.small)
      const list = [...(await pictures()), entry]
      // Written whole and renamed, so a reader never meets half an index.
      const temporary = join(dir, `${INDEX}.${id}.tmp`)
      await writeFile(temporary, JSON.stringify(list, null, 1))
      await rename(temporary, join(dir, INDEX))
      cached = null
      return entry
    },
  }
}

export type Library = ReturnType<typeof createLibrary>
