import {
  DEFAULT_CATEGORIES,
  DEFAULT_LIMIT,
  LIMIT_MAX,
  WALLPAPER_PATHS,
  type CategoryList,
  type Sorting,
  type Wallpaper,
  type WallpaperList,
} from '@tessaly/contracts/wallpaper'
import { wallpaperAddresses } from '@/config'
import { platform } from '@/platform'
import type { HttpMethod } from '@/platform/http/types'
import { shuffle } from '@/utils/shuffle'
import { readToken } from './session'

export type { Category, Wallpaper, WallpaperList } from '@tessaly/contracts/wallpaper'

/**
 * The wallpaper service's client: lists from the service (with retries) and Bing's archive. It
 * stands apart from the backend client: no session token, no envelope.
 */

type Query = Record<string, string | number>

/** A failure of the HTTP client itself (no answer, time-out): it carries no message of its own. */
export class NoAnswer extends Error {
  constructor(cause: unknown) {
    super('', { cause })
    this.name = 'NoAnswer'
  }
}

const DEFAULT_TIMEOUT = 30000
const RETRIES = 2
const SHORT_TIMEOUT = 10000
const BING_MAX = 8

/** One request; a status other than 200 fails with "请求失败: " and the status. */
export async function wallpaperRequest<T = unknown>(address: string, data: Query = {}, method: HttpMethod = 'GET', timeout = DEFAULT_TIMEOUT): Promise<T> {
  let answer: Awaited<ReturnType<typeof platform.http.request>>
  try {
    answer = await platform.http.request({ url: address, method, data, timeout })
  } catch (error) {
    throw new NoAnswer(error)
  }
  if (answer.statusCode !== 200) throw new Error(`请求失败: ${answer.statusCode}`)
  return answer.data as T
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Up to `retries` more attempts, each with more time (25 s, 35 s, 45 s) and a growing wait between them. */
export async function requestWithRetry<T = unknown>(address: string, data: Query = {}, method: HttpMethod = 'GET', retries = RETRIES): Promise<T> {
  let last: unknown
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      return await wallpaperRequest<T>(address, data, method, 25000 + 10000 * attempt)
    } catch (error) {
      last = error
      if (attempt < retries) await wait(2000 * (attempt + 1))
    }
  }
  throw last
}

const proxy = (path: string) => wallpaperAddresses.proxyBase + path
const capped = (limit: number) => Math.min(limit, LIMIT_MAX)

/** The service's categories, or the built-in ones whenever it cannot deliver them. */
export async function getWallpaperCategories(): Promise<CategoryList> {
  try {
    return await requestWithRetry<CategoryList>(proxy(WALLPAPER_PATHS.categories))
  } catch {
    return { code: 200, data: DEFAULT_CATEGORIES.map((category) => ({ ...category })) }
  }
}

export function getRandomWallpapers(limit = DEFAULT_LIMIT, page = 1): Promise<WallpaperList> {
  return requestWithRetry(proxy(WALLPAPER_PATHS.random), { page, limit: capped(limit), sorting: 'random' })
}

export function getWallpapersByCategory(category = 'nature', limit = DEFAULT_LIMIT, page = 1): Promise<WallpaperList> {
  return requestWithRetry(proxy(WALLPAPER_PATHS.category), { category, page, limit: capped(limit), sorting: 'relevance' })
}

export function getTopWallpapers(limit = DEFAULT_LIMIT, page = 1): Promise<WallpaperList> {
  return requestWithRetry(proxy(WALLPAPER_PATHS.top), { page, limit: capped(limit), sorting: 'toplist', topRange: '1M' })
}

export function getLatestWallpapers(limit = DEFAULT_LIMIT, page = 1): Promise<WallpaperList> {
  return requestWithRetry(proxy(WALLPAPER_PATHS.latest), { page, limit: capped(limit), sorting: 'date_added' })
}

export interface SearchOptions {
  keyword?: string
  page?: number
  pageSize?: number
  sorting?: Sorting
}

export async function searchWallpapers({ keyword, page = 1, pageSize = DEFAULT_LIMIT, sorting = 'relevance' }: SearchOptions): Promise<WallpaperList> {
  const q = (keyword ?? '').trim()
  if (!q) throw new Error('搜索关键词不能为空')
  return requestWithRetry(proxy(WALLPAPER_PATHS.search), { q, page, limit: capped(pageSize), sorting })
}

/** Two searches at once (by relevance and by views), merged without repeats and shuffled. */
export async function searchWallpapersMulti(options: SearchOptions): Promise<WallpaperList> {
  try {
    const { keyword, page = 1, pageSize = 24 } = options
    const half = Math.ceil(pageSize / 2)
    const answers = await Promise.allSettled(
      (['relevance', 'views'] as const).map((sorting) => searchWallpapers({ keyword, page, pageSize: half, sorting })),
    )
    const delivered = answers.flatMap((a) => (a.status === 'fulfilled' && Array.isArray(a.value?.data) ? [a.value] : []))
    const seen = new Set<Wallpaper['id']>()
    const distinct = delivered.flatMap((answer) => answer.data).filter((item) => !seen.has(item.id) && !!seen.add(item.id))
    const mixed = shuffle(distinct)
    return { code: 200, data: mixed.slice(0, pageSize), meta: { ...(delivered[0]?.meta ?? {}), total: distinct.length } as WallpaperList['meta'] }
  } catch {
    return searchWallpapers(options)
  }
}

export interface BingImage {
  hsh: string
  url: string
  copyright?: string
}

export function getBingWallpaper(index = 0, count = BING_MAX): Promise<{ images?: BingImage[] }> {
  return wallpaperRequest(wallpaperAddresses.bingArchive, { format: 'js', idx: index, n: count, mkt: 'zh-CN' }, 'GET', SHORT_TIMEOUT)
}

const randomBelow = (n: number) => Math.floor(Math.random() * n)

/** Bing's pictures as wallpaper records: their addresses are paths on Bing's own origin. */
function fromBing(answer: { images?: unknown }): WallpaperList {
  if (!Array.isArray(answer?.images)) throw new Error('Bing壁纸数据格式错误')
  const data = (answer.images as BingImage[]).map((image): Wallpaper => {
    const address = wallpaperAddresses.bingOrigin + image.url
    return {
      id: image.hsh,
      url: address,
      webformatURL: address,
      largeImageURL: address,
      downloadUrl: address,
      resolution: '',
      tags: image.copyright || 'Bing每日壁纸',
      title: image.copyright || 'Bing壁纸',
      author: 'Microsoft Bing',
      views: randomBelow(10000),
      favorites: randomBelow(1000),
    }
  })
  return { code: 200, data, meta: { current_page: 1, per_page: data.length, total: data.length } }
}

export interface ListOptions {
  source?: string
  category?: string
  page?: number
  pageSize?: number
}

/** One page of a source; Bing has a single page of at most eight pictures. */
export async function getWallpaperList({ source = 'wallhaven', category = 'nature', page = 1, pageSize = DEFAULT_LIMIT }: ListOptions = {}): Promise<WallpaperList> {
  switch (source) {
    case 'category':
      return getWallpapersByCategory(category, pageSize, page)
    case 'top':
      return getTopWallpapers(pageSize, page)
    case 'latest':
      return getLatestWallpapers(pageSize, page)
    case 'bing':
      return fromBing(await getBingWallpaper(0, Math.min(pageSize, BING_MAX)))
    default:
      return getRandomWallpapers(pageSize, page)
  }
}

export interface ProxyStatus {
  available: boolean
  message: string
  features?: Record<string, boolean>
  error?: string
}

/** Whether the service can deliver, in words for the status tip; never fails. */
export async function checkProxyService(): Promise<ProxyStatus> {
  try {
    const body = await wallpaperRequest<{ code?: number; message?: string; features?: Record<string, boolean> } | null>(
      proxy(WALLPAPER_PATHS.status),
      {},
      'GET',
      SHORT_TIMEOUT,
    )
    if (!body || typeof body !== 'object' || body.code !== 200) throw new Error('服务状态异常')
    return { available: true, message: body.message || '代理服务运行正常', features: body.features || {} }
  } catch (error) {
    const text = error instanceof Error ? error.message : ''
    return { available: false, message: `代理服务不可用: ${text || '连接失败'}`, error: text }
  }
}

/**
 * Downloads a picture for saving. A page cannot read the bytes of another origin's picture, so
 * pictures of other hosts come through the service (which fetches its allowed picture hosts only).
 */
export function downloadWallpaper(address: string) {
  const own = address.startsWith(wallpaperAddresses.proxyBase + '/')
  const url = own ? address : `${proxy(WALLPAPER_PATHS.download)}?url=${encodeURIComponent(address)}`
  return platform.files.download({ url, header: { Authorization: readToken() } })
}
