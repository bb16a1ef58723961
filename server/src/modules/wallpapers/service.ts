/*
 * Answers lists from Wallhaven or, when that fails for whatever reason, from the library; it also
 * passes on Bing's archive and reports which sources work. `list` asks `fromWallhaven`, which
 * looks in its cache first, and only an empty library turns the error into a `ServiceFailure`. The
 * caches, the random seed and the last status live in the closure, so they belong to one service
 * and are gone after a restart.
 */
import { randomBytes } from 'node:crypto'
import { LRUCache } from 'lru-cache'
import { DEFAULT_CATEGORIES, STATUS_SOURCES, type Sorting, type WallpaperList } from '@tessaly/contracts/wallpaper'
import { OutboundError, type Outbound } from '../../lib/outbound.ts'
import type { WallpaperSettings } from '../../settings.ts'
import type { Library } from './library.ts'
import { createWallhaven, UpstreamError } from './wallhaven.ts'

export interface ListRequest {
  /** Wallhaven's search words (empty: everything). */
  q: string
  /** A category of the library (its id), when the list is one category's. */
  category?: string
  /**
   * Goes to both sources; the library keeps its stored order for a sorting it has no rule for,
   * such as relevance.
   */
  sorting: Sorting
  /**
   * Matters only to Wallhaven's toplist; the library takes no notice of it.
   */
  topRange?: string
  /**
   * Counts from 1: page 2 with a limit of 20 starts after the first 20 pictures.
   */
  page: number
  limit: number
  /** The origin the library's picture addresses are made of. */
  origin: string
}

/** A failure the client is told with its HTTP status. */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/**
 * Shorter than for a list, since a status answer waits for its slowest probe. The probes run side
 * by side, so two dead sources cost about 4 seconds, not 8.
 */
const PROBE_TIMEOUT_MS = 4000
/**
 * An upper bound: a smaller `cacheMs` shortens it, and 0 makes each call probe again.
 */
const STATUS_KEEP_MS = 5000
const BING_TIMEOUT_MS = 8000

/**
 * A timeout becomes 504 and Wallhaven's 429 becomes 503. The rest is 502, so a 500 from Wallhaven
 * reaches the client as 502.
 */
function failureStatus(error: unknown): number {
  if (error instanceof OutboundError) return error.reason === 'timeout' ? 504 : 502
  if (error instanceof UpstreamError) return error.status === 429 ? 503 : 502
  return 502
}

/**
 * Lists from Wallhaven, kept for a short while; the library answers whenever Wallhaven cannot.
 * Bing's archive is passed through (and kept) for the app, which cannot read Bing's answers itself.
 */
export function createWallpaperService(outbound: Outbound, settings: WallpaperSettings, library: Library, log: { warn(o: object, m: string): void }) {
  const wallhaven = createWallhaven(outbound, settings)
  // lru-cache reads a ttl of 0 as no expiry, hence the 1. With `cacheMs` at 0 nothing is stored
  // anyway, as each `set` is guarded.
  const lists = new LRUCache<string, { data: WallpaperList['data']; total: number }>({ max: 500, ttl: settings.cacheMs || 1 })
  const bingAnswers = new LRUCache<string, { status: number; type: string; body: Buffer }>({ max: 50, ttl: settings.cacheMs || 1 })
  // Random pages are one order while the seed lasts (as long as answers are kept), a new one after.
  let seed = { text: '', until: 0 }
  // Holds the promise, not its result, so callers that arrive during a check share it.
  let status: { at: number; answer: Promise<{ code: number; message: string; features: Record<string, boolean> }> } | null = null

  function currentSeed(): string {
    // `until` starts at 0, so the first call makes a seed. It lasts a minute at least, even with
    // caching off, so that someone can page through one random order.
    if (Date.now() >= seed.until) seed = { text: randomBytes(3).toString('hex'), until: Date.now() + Math.max(settings.cacheMs, 60_000) }
    return seed.text
  }

  async function fromWallhaven(request: ListRequest) {
    const query = { q: request.q, sorting: request.sorting, topRange: request.topRange, seed: request.sorting === 'random' ? currentSeed() : undefined }
    // `JSON.stringify` leaves out an undefined seed, so other sortings keep their key when the
    // seed changes, while random lists get new entries.
    const key = JSON.stringify([query, request.page, request.limit])
    const kept = lists.get(key)
    if (kept) return kept
    const slice = await wallhaven.slice(query, request.page, request.limit)
    // Only a slice that arrived is kept; an error leaves no entry, and the next request asks
    // Wallhaven again.
    if (settings.cacheMs > 0) lists.set(key, slice)
    return slice
  }

  async function list(request: ListRequest): Promise<WallpaperList> {
    const meta = { current_page: request.page, per_page: request.limit }
    try {
      const { data, total } = await fromWallhaven(request)
      return { code: 200, data, meta: { ...meta, total, source: 'wallhaven' } }
    } catch (error) {
      log.warn({ err: { message: (error as Error).message } }, 'Wallhaven could not deliver; asking the library')
      if ((await library.count()) === 0) {
        const statusCode = failureStatus(error)
        throw new ServiceFailure(statusCode === 504 ? 'Wallhaven响应超时,且本地图库为空' : 'Wallhaven暂时无法访问,且本地图库为空', statusCode)
      }
      // For a category `q` is just its first keyword, meant for Wallhaven; the library selects by
      // the category's id instead.
      const keyword = request.category ? '' : request.q
      // The six hex digits become a number, so `ff0010` gives 16711696. The library ranks by it
      // only for random lists, and its pages agree while the seed lasts.
      const seedNumber = parseInt(currentSeed(), 16)
      const { data, total } = await library.list({ category: request.category, keyword, sorting: request.sorting, page: request.page, limit: request.limit }, request.origin, seedNumber)
      return { code: 200, data, meta: { ...meta, total, source: 'library' } }
    }
  }

  async function bingArchive(query: Record<string, string | number | undefined>) {
    const url = new URL('/HPImageArchive.aspx', settings.bingOrigin)
    url.searchParams.set('format', 'js')
    url.searchParams.set('idx', String(query.idx ?? 0))
    url.searchParams.set('n', String(query.n ?? 8))
    url.searchParams.set('mkt', String(query.mkt ?? 'zh-CN'))
    // Taken after the defaults are filled in, so a bare request and one that spells out idx 0, n 8
    // and zh-CN share an entry.
    const key = url.search
    const kept = bingAnswers.get(key)
    if (kept) return kept
    let answer
    try {
      answer = await outbound.fetch(url, {
        headers: { accept: 'application/json', 'user-agent': 'Tessaly wallpapers' },
        allowHosts: [url.host],
        trustHosts: settings.trustedHosts,
        timeoutMs: BING_TIMEOUT_MS,
        maxBytes: 512 * 1024,
      })
    } catch (error) {
      // There is no fallback here: the library holds nothing in the form of Bing's answer.
      throw new ServiceFailure('Bing暂时无法访问', failureStatus(error))
    }
    const passed = { status: answer.status, type: String(answer.headers['content-type'] ?? 'application/json'), body: answer.body }
    // Other statuses are passed on but not kept, so a passing error at Bing is not repeated from
    // the cache.
    if (answer.status === 200 && settings.cacheMs > 0) bingAnswers.set(key, passed)
    return passed
  }

  // Turns any failure into false, so one dead source cannot make the `Promise.all` below reject.
  async function probe(check: () => Promise<unknown>): Promise<boolean> {
    try {
      await check()
      return true
    } catch {
      return false
    }
  }

  async function checkSources() {
    // Both probes go round the caches; a kept answer would say nothing about the source now.
    const [wallhavenUp, bingUp, libraryUp] = await Promise.all([
      probe(() => wallhaven.slice({ q: '', sorting: 'date_added' }, 1, 1, PROBE_TIMEOUT_MS)),
      probe(async () => {
        const url = new URL('/HPImageArchive.aspx?format=js&idx=0&n=1&mkt=zh-CN', settings.bingOrigin)
        const answer = await outbound.fetch(url, { allowHosts: [url.host], trustHosts: settings.trustedHosts, timeoutMs: PROBE_TIMEOUT_MS, maxBytes: 512 * 1024 })
        if (answer.status !== 200) throw new Error(`Bing answered ${answer.status}`)
      }),
      library.count().then((n) => n > 0),
    ])
    // Matched by position: `STATUS_SOURCES` has to name Wallhaven, Bing and the library in this
    // order.
    const features: Record<string, boolean> = Object.fromEntries(STATUS_SOURCES.map((s, i) => [s, [wallhavenUp, bingUp, libraryUp][i]]))
    // The first match decides the message, and the library comes before Bing because `list` falls
    // back to it by itself. The 503 is a field of the body; the route still answers with HTTP 200.
    if (wallhavenUp) return { code: 200, message: '壁纸服务运行正常', features }
    if (libraryUp) return { code: 200, message: 'Wallhaven暂时无法访问,正在使用本地图库', features }
    if (bingUp) return { code: 200, message: 'Wallhaven暂时无法访问,请使用Bing每日壁纸', features }
    return { code: 503, message: 'Wallhaven暂时无法访问,暂无可用的壁纸来源', features }
  }

  return {
    list,
    bingArchive,
    // Copies each record, so a caller that changes a field leaves the shared defaults as they
    // were.
    categories: () => ({ code: 200, data: DEFAULT_CATEGORIES.map((c) => ({ ...c })) }),
    /** Which sources can deliver; asked at most every few seconds. */
    status() {
      // The age counts from the start of the check, not its end.
      if (!status || Date.now() - status.at >= Math.min(STATUS_KEEP_MS, settings.cacheMs)) {
        const answer = checkSources()
        status = { at: Date.now(), answer }
        // Forgets a failed check so that the next call starts a new one. This runs after the
        // return below, whose caller still gets the rejection.
        answer.catch(() => (status = null))
      }
      return status.answer
    },
  }
}

export type WallpaperService = ReturnType<typeof createWallpaperService>
