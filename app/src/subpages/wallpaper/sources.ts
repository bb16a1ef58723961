import type { Category, Wallpaper } from '@/api/wallpaper'

export interface GallerySource {
  key: string
  name: string
  speed: 'fast' | 'medium'
  /** The source asked of the list. */
  asks: string
  pageSize: number
  loadingText: (categoryName: string) => string
}

/** The sources of the source bar, in its order. */
export const SOURCES: readonly GallerySource[] = [
  { key: 'random', name: 'Wallhaven随机', speed: 'fast', asks: 'random', pageSize: 24, loadingText: () => '随机获取精美壁纸...' },
  { key: 'category', name: '分类精选', speed: 'fast', asks: 'category', pageSize: 24, loadingText: (name) => `加载${name}分类壁纸...` },
  { key: 'top', name: '热门排行', speed: 'fast', asks: 'top', pageSize: 24, loadingText: () => '加载热门壁纸排行...' },
  { key: 'latest', name: '最新上传', speed: 'fast', asks: 'latest', pageSize: 24, loadingText: () => '加载最新发布壁纸...' },
  { key: 'wallhaven', name: '综合精选', speed: 'fast', asks: 'random', pageSize: 24, loadingText: () => '加载综合精选壁纸...' },
  { key: 'bing', name: 'Bing每日', speed: 'medium', asks: 'bing', pageSize: 8, loadingText: () => '加载Bing每日壁纸...' },
]

const UNKNOWN_SOURCE: GallerySource = { key: '', name: '', speed: 'fast', asks: 'random', pageSize: 24, loadingText: () => '加载壁纸中...' }

export function sourceOf(key: string): GallerySource {
  return SOURCES.find((source) => source.key === key) ?? UNKNOWN_SOURCE
}

const EMOJI: Record<string, string> = {
  nature: '🌲',
  city: '\u{1F3D9}\u{FE0F}',
  space: '🌌',
  animal: '🐾',
  flower: '🌸',
  abstract: '🎨',
  car: '🚗',
  people: '👤',
}

export const categoryEmoji = (id: string) => EMOJI[id] ?? '📷'

export function categoryName(categories: Category[], id: string): string {
  return categories.find((category) => category.id === id)?.name ?? '自然风光'
}

/** 1234 → "1.2k"; counts under a thousand as they are. */
export function formatFavorites(count: number | undefined): string {
  const n = count ?? 0
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n)
}

export function isHighQuality(wallpaper: Wallpaper): boolean {
  const resolution = (wallpaper.resolution ?? '').toLowerCase()
  return ['4k', '3840', '2560'].some((mark) => resolution.includes(mark))
}

/** The picture of a tile: the grid's own, else the larger ones. */
export const tilePicture = (w: Wallpaper) => w.url || w.webformatURL || w.largeImageURL

/** The picture to preview or save: the fullest there is. */
export const fullPicture = (w: Wallpaper) => w.downloadUrl || w.largeImageURL || w.webformatURL || w.url
