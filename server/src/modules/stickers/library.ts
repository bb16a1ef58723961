import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'

const require = createRequire(import.meta.url)

/** Where sticker pictures are served, below the API prefix. */
export const STICKER_PATH = '/emoji/picture/'

/** The address of a sticker picture, as messages carry it. */
export function stickerUrl(publicOrigin: string, file: string): string {
  return `${publicOrigin}/diary${STICKER_PATH}${file}`
}

/** One sticker: its picture file and the Chinese words it is found by. */
export interface Sticker {
  file: string
  label: string
  tags: string[]
}

interface EmojiEntry {
  label: string
  hexcode: string
  tags?: string[]
  skins?: unknown[]
}

/** Where the sticker pictures lie (Twemoji's SVG files, shipped in a registry package). */
export const pictureDir = dirname(require.resolve('@twemoji/svg/package.json'))

/** Twemoji names files by the code points in lower-case hex, without the presentation selector. */
function fileOf(hexcode: string, files: Set<string>): string | null {
  const full = hexcode.toLowerCase()
  for (const name of [full, full.replace(/-fe0f/g, '')]) if (files.has(`${name}.svg`)) return `${name}.svg`
  return null
}

/** The sticker library: every emoji with a picture, tagged by the Chinese CLDR annotations. */
export function loadStickers(): Sticker[] {
  const files = new Set(readdirSync(pictureDir).filter((f) => f.endsWith('.svg')))
  // Parsed, not required: the module cache would keep the whole annotation file for good.
  const entries = JSON.parse(readFileSync(require.resolve('emojibase-data/zh/data.json'), 'utf8')) as EmojiEntry[]
  const stickers: Sticker[] = []
  for (const entry of entries) {
    const file = fileOf(entry.hexcode, files)
    // Regional letters and the like carry no words worth searching.
    if (!file || !entry.tags?.length) continue
    stickers.push({ file, label: entry.label, tags: entry.tags.filter((t) => /[\u4e00-\u9fff]/.test(t)) })
  }
  return stickers
}

/** Most stickers one search answers. */
const RESULTS_MAX = 40

/**
 * Stickers for a search text: a label or keyword equal to the text first, then those that
 * contain it, then those the text contains (a sentence that mentions a keyword); each group in
 * the library's order.
 */
export function searchStickers(stickers: Sticker[], text: string): Sticker[] {
  const key = text.trim().toLowerCase()
  if (!key) return []
  const ranked: Sticker[][] = [[], [], []]
  for (const s of stickers) {
    const words = [s.label, ...s.tags]
    if (words.includes(key)) ranked[0].push(s)
    else if (words.some((w) => w.includes(key))) ranked[1].push(s)
    else if ([...key].length >= 2 && words.some((w) => [...w].length >= 2 && key.includes(w))) ranked[2].push(s)
  }
  return ranked.flat().slice(0, RESULTS_MAX)
}

export function isStickerFile(name: string): boolean {
  return /^[0-9a-f]{2,8}(-[0-9a-f]{2,8}){0,9}\.svg$/.test(name) && existsSync(`${pictureDir}/${name}`)
}
