/*
 * Fetches Wallhaven's search pages and cuts them to the page size the caller wants. `slice` works
 * out which upstream pages hold the wanted pictures, `searchPage` fetches and checks each, and
 * `toWallpaper` turns the records into the service's form. If one page fails, the whole slice
 * fails; nothing is retried or cached here.
 */
import type { Sorting, Wallpaper } from '@tessaly/contracts/wallpaper'
import type { Outbound } from '../../lib/outbound.ts'
import type { WallpaperSettings } from '../../settings.ts'

/** Wallhaven answers this many pictures a page, whatever is asked. */
export const UPSTREAM_PAGE = 24
/** The client gives the first attempt 25 s: an answer, good or bad, leaves well before. */
const UPSTREAM_TIMEOUT_MS = 12_000

interface WallhavenPicture {
  id: string
  path: string
  resolution?: string
  favorites?: number
  thumbs?: { large?: string; original?: string; small?: string }
}

/**
 * Of `meta` only `total` is read, and it may be missing.
 */
interface WallhavenPage {
  data: WallhavenPicture[]
  meta?: { current_page?: number; last_page?: number; per_page?: number | string; total?: number; seed?: string | null }
}

export interface UpstreamQuery {
  q: string
  sorting: Sorting
  topRange?: string
  /** Keeps random pages apart from one another while it lasts. */
  seed?: string
}

/**
 * `data` can be shorter than the limit, while `total` counts the whole search when Wallhaven gives
 * that number.
 */
export interface UpstreamSlice {
  data: Wallpaper[]
  total: number
}

/**
 * Each preview address falls back to the other thumbnail and then to the full picture; `||` also
 * skips an empty string.
 */
export function toWallpaper(picture: WallhavenPicture): Wallpaper {
  return {
    id: picture.id,
    url: picture.thumbs?.large || picture.thumbs?.original || picture.path,
    webformatURL: picture.thumbs?.original || picture.thumbs?.large || picture.path,
    largeImageURL: picture.path,
    downloadUrl: picture.path,
    resolution: picture.resolution ?? '',
    favorites: Number(picture.favorites ?? 0),
  }
}

/**
 * Checks the outer shape only; the entries in `data` are taken as they come.
 */
function isPage(body: unknown): body is WallhavenPage {
  return typeof body === 'object' && body !== null && Array.isArray((body as WallhavenPage).data)
}

/** Wallhaven's search, safe-for-work pictures only, as the service's records. */
export function createWallhaven(outbound: Outbound, settings: WallpaperSettings) {
  const host = new URL(settings.wallhavenOrigin).host

  async function searchPage(query: UpstreamQuery, page: number, timeoutMs: number): Promise<WallhavenPage> {
    const url = new URL('/api/v1/search', settings.wallhavenOrigin)
    url.searchParams.set('q', query.q)
    url.searchParams.set('categories', '111')
    url.searchParams.set('purity', '100')
    url.searchParams.set('sorting', query.sorting)
    url.searchParams.set('order', 'desc')
    // Sent for the toplist alone, with `1M` when the caller names no range.
    if (query.sorting === 'toplist') url.searchParams.set('topRange', query.topRange ?? '1M')
    if (query.sorting === 'random' && query.seed) url.searchParams.set('seed', query.seed)
    url.searchParams.set('page', String(page))
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': 'Tessaly wallpapers' }
    // The key goes in a header, so it never stands in an address that could be logged.
    if (settings.wallhavenApiKey) headers['x-api-key'] = settings.wallhavenApiKey
    const answer = await outbound.fetch(url, {
      headers,
      allowHosts: [host],
      trustHosts: settings.trustedHosts,
      timeoutMs,
      maxBytes: 2 * 1024 * 1024,
    })
    // Keeps Wallhaven's own status, because the service tells 429 apart from the rest.
    if (answer.status !== 200) throw new UpstreamError(`Wallhaven answered ${answer.status}`, answer.status)
    let body: unknown
    try {
      body = JSON.parse(answer.body.toString('utf8'))
    } catch {
      // The HTTP status was 200 here, so the error needs one of its own.
      throw new UpstreamError('Wallhaven answered no JSON', 502)
    }
    if (!isPage(body)) throw new UpstreamError('Wallhaven answered no pictures', 502)
    return body
  }

  /**
   * Items (page−1)×limit … page×limit−1 of Wallhaven's order: the upstream pages that hold them
   * are asked at once, then cut.
   */
  async function slice(query: UpstreamQuery, page: number, limit: number, timeoutMs = UPSTREAM_TIMEOUT_MS): Promise<UpstreamSlice> {
    // Both positions count from 0, and `page` and `limit` must be at least 1. Page 3 with a limit
    // of 30 wants items 60 to 89.
    const first = (page - 1) * limit
    const last = page * limit - 1
    const pages: number[] = []
    // Upstream pages count from 1: items 60 to 89 lie on pages 3 and 4, as 60 / 24 and 89 / 24
    // round down to 2 and 3.
    for (let p = Math.floor(first / UPSTREAM_PAGE) + 1; p <= Math.floor(last / UPSTREAM_PAGE) + 1; p++) pages.push(p)
    // The answers come back in the order of `pages`, whichever arrives first, so they can simply
    // be joined.
    const answers = await Promise.all(pages.map((p) => searchPage(query, p, timeoutMs)))
    // Page 3 starts at item 48, so item 60 sits at offset 12 of the joined list.
    const offset = first - (pages[0] - 1) * UPSTREAM_PAGE
    const items = answers.flatMap((a) => a.data.slice(0, UPSTREAM_PAGE))
    // Wallhaven's order can shift between two requests and show a picture twice. Repeats are
    // dropped after the cut, so the page gets shorter and takes nothing from the next one.
    const seen = new Set<string>()
    const data = items
      .slice(offset, offset + limit)
      .filter((picture) => !seen.has(picture.id) && !!seen.add(picture.id))
      .map(toWallpaper)
    // Without a total from Wallhaven, the number of pictures in this slice stands in.
    return { data, total: Number(answers[0].meta?.total ?? data.length) }
  }

  return { slice }
}

export type Wallhaven = ReturnType<typeof createWallhaven>

/**
 * `status` is Wallhaven's own, or 502 when a 200 answer could not be used; `failureStatus` in the
 * service reads it.
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}
