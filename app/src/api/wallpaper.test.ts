/*
 * Exercises the wallpaper client against the memory HTTP double: retries, the query of each
 * source, the merged double search, Bing's records and the fallbacks when a service fails. Time is
 * faked, so the waits between attempts cost nothing, but a test whose requests fail and are
 * retried must run the timers before it awaits the result. `watchRequests` records time-outs and
 * sending times, while the double's own `requests` show the final addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_CATEGORIES } from '@tessaly/contracts/wallpaper'
import { wallpaperAddresses } from '@/config'
import { platform } from '@/platform'
import type { HttpRequestOptions } from '@/platform/http/types'
import type { MemoryHttp } from '@/platform/testing'
import {
  checkProxyService,
  getWallpaperCategories,
  getWallpaperList,
  searchWallpapers,
  searchWallpapersMulti,
  type Wallpaper,
} from './wallpaper'

const http = () => platform.http as MemoryHttp
const base = wallpaperAddresses.proxyBase

const record = (id: string): Wallpaper => ({
  id,
  url: `https://th.example/${id}.jpg`,
  webformatURL: `https://th.example/${id}-m.jpg`,
  largeImageURL: `https://w.example/${id}.jpg`,
  downloadUrl: `https://w.example/${id}.jpg`,
  resolution: '1920x1080',
  favorites: 3,
})
/**
 * The total of 99 never matches the number of ids used here, so a test can tell a total that was
 * counted from one passed through.
 */
const list = (ids: string[]) => ({ data: { code: 200, data: ids.map(record), meta: { current_page: 1, per_page: ids.length, total: 99 } } })

/** Every request as sent, with the time-out it was given and when (fake) time it left. */
function watchRequests() {
  const sent: { options: HttpRequestOptions; at: number }[] = []
  // The real method is bound before the spy replaces it; calling `platform.http.request` inside
  // the mock would call the mock again without end.
  const request = platform.http.request.bind(platform.http)
  vi.spyOn(platform.http, 'request').mockImplementation((options) => {
    sent.push({ options, at: Date.now() })
    return request(options)
  })
  return sent
}

const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams)

describe('the wallpaper client', () => {
  // Starting the clock at 0 lets `at` be read directly as milliseconds since the test began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }))
  afterEach(() => vi.useRealTimers())

  it('tries three times with growing time-outs and waits, then fails with the last status', async () => {
    const sent = watchRequests()
    http().on('GET', '/api/wallpapers/random', { statusCode: 503 })
    // The catch is attached at once because the rejection happens while the timers run, before
    // anything awaits the promise; without it the rejection would count as unhandled.
    const failure = getWallpaperList({ source: 'random', pageSize: 24, page: 2 }).catch((error: Error) => error)
    await vi.runAllTimersAsync()
    expect(((await failure) as Error).message).toBe('请求失败: 503')
    // The time-out is 25000 + 10000 × attempt. The wait after a failure is 2000 × (attempt + 1),
    // so 2000 and then 4000, which puts the attempts at 0, 2000 and 6000; no wait follows the
    // third.
    expect(sent.map((s) => s.options.timeout)).toEqual([25000, 35000, 45000])
    // Each answer is immediate, so the gaps between attempts are the waits alone.
    expect(sent.map((s) => s.at)).toEqual([0, 2000, 6000])
    expect(queryOf(http().requests[0].url)).toEqual({ page: '2', limit: '24', sorting: 'random' })
  })

  it('caps every page at 64 and sends each source its own query', async () => {
    for (const path of ['random', 'category', 'top', 'latest', 'search']) http().on('GET', `/api/wallpapers/${path}`, list(['a']))
    // `wallhaven` has no case of its own in `getWallpaperList` and lands in the default, the
    // random list, just as the unknown source below does.
    await getWallpaperList({ source: 'wallhaven', pageSize: 100 })
    await getWallpaperList({ source: 'category', category: 'city', pageSize: 64, page: 3 })
    // One above the cap, next to the 64 above that passes unchanged; the call after it gives no
    // size and gets the default of 48.
    await getWallpaperList({ source: 'top', pageSize: 65 })
    await getWallpaperList({ source: 'latest' })
    await getWallpaperList({ source: 'no such source', category: 'city' })
    await searchWallpapers({ keyword: '  sea  ', pageSize: 80 })
    expect(http().requests.map((r) => [r.path, queryOf(r.url)])).toEqual([
      ['/api/wallpapers/random', { page: '1', limit: '64', sorting: 'random' }],
      ['/api/wallpapers/category', { category: 'city', page: '3', limit: '64', sorting: 'relevance' }],
      ['/api/wallpapers/top', { page: '1', limit: '64', sorting: 'toplist', topRange: '1M' }],
      ['/api/wallpapers/latest', { page: '1', limit: '48', sorting: 'date_added' }],
      ['/api/wallpapers/random', { page: '1', limit: '48', sorting: 'random' }],
      ['/api/wallpapers/search', { q: 'sea', page: '1', limit: '64', sorting: 'relevance' }],
    ])
    expect(http().requests[0].url.startsWith(base + '/api/')).toBe(true)
  })

  it('refuses an empty search before asking anything', async () => {
    await expect(searchWallpapers({ keyword: '   ' })).rejects.toThrow('搜索关键词不能为空')
    // Both inner searches reject, but `Promise.allSettled` absorbs that, so the double search
    // answers an empty list where the single search throws.
    expect(await searchWallpapersMulti({ keyword: '' })).toEqual({ code: 200, data: [], meta: { total: 0 } })
    expect(http().requests).toEqual([])
  })

  it('searches two ways at once and answers the distinct records shuffled, with their number', async () => {
    // Twelve is half of the page size of 24, the limit each search sends. Both searches get the
    // same twelve ids, so 24 delivered records shrink to 12 distinct ones.
    const twelve = Array.from({ length: 12 }, (_, i) => `w${i}`)
    http().on('GET', '/api/wallpapers/search', list(twelve))
    const answer = await searchWallpapersMulti({ keyword: 'cat', pageSize: 24 })
    expect(http().requests.map((r) => queryOf(r.url))).toEqual([
      { q: 'cat', page: '1', limit: '12', sorting: 'relevance' },
      { q: 'cat', page: '1', limit: '12', sorting: 'views' },
    ])
    // Sorted on both sides because the order after the shuffle is random.
    expect(answer.data.map((w) => w.id).sort()).toEqual([...twelve].sort())
    // The page fields come from the first delivered answer; only `total` is replaced, 12 distinct
    // records instead of 99.
    expect(answer.meta).toEqual({ current_page: 1, per_page: 12, total: 12 })
  })

  it('keeps what one search found when the other fails', async () => {
    // The relevance search leaves first and takes the one-time answer; the views search meets
    // status 500 on all its attempts, which is why the timers must run.
    http().once('GET', '/api/wallpapers/search', list(['a', 'b', 'c']))
    http().on('GET', '/api/wallpapers/search', { statusCode: 500 })
    const answer = searchWallpapersMulti({ keyword: 'cat', pageSize: 2 })
    await vi.runAllTimersAsync()
    const { data, meta } = await answer
    // Each search asks for 1 record, yet the scripted answer holds 3: the page is cut to the
    // requested 2 while `total` still counts all 3.
    expect(data).toHaveLength(2)
    expect(meta.total).toBe(3)
  })

  it('turns Bing pictures into records on Bing’s origin, always from the first page, at most eight', async () => {
    const sent = watchRequests()
    http().on('GET', wallpaperAddresses.bingArchive, {
      data: { images: [{ hsh: 'h1', url: '/th?id=OHR.A_1920x1080.jpg', copyright: '海边 (© 某人)' }, { hsh: 'h2', url: '/th?id=OHR.B.jpg', copyright: '' }] },
    })
    const first = await getWallpaperList({ source: 'bing', pageSize: 24, page: 1 })
    const second = await getWallpaperList({ source: 'bing', pageSize: 24, page: 2 })
    expect(http().requests.map((r) => queryOf(r.url))).toEqual([
      { format: 'js', idx: '0', n: '8', mkt: 'zh-CN' },
      { format: 'js', idx: '0', n: '8', mkt: 'zh-CN' },
    ])
    // One entry per call: Bing is asked once with the short time-out, without the retries of the
    // other lists.
    expect(sent.map((s) => s.options.timeout)).toEqual([10000, 10000])
    // Only ids are compared, since `views` and `favorites` are drawn at random for each answer.
    expect(second.data.map((w) => w.id)).toEqual(first.data.map((w) => w.id))
    const [titled, plain] = first.data
    const address = `${wallpaperAddresses.bingOrigin}/th?id=OHR.A_1920x1080.jpg`
    expect(titled).toMatchObject({ id: 'h1', url: address, webformatURL: address, largeImageURL: address, downloadUrl: address, title: '海边 (© 某人)', tags: '海边 (© 某人)', author: 'Microsoft Bing' })
    expect(plain).toMatchObject({ title: 'Bing壁纸', tags: 'Bing每日壁纸' })
    expect(first.meta).toEqual({ current_page: 1, per_page: 2, total: 2 })
    for (const w of first.data) {
      expect(w.views).toBeGreaterThanOrEqual(0)
      expect(w.views).toBeLessThan(10000)
      expect(w.favorites).toBeLessThan(1000)
    }
  })

  it('fails a Bing answer without pictures', async () => {
    // The status is fine and only the body is wrong, so the error comes from the conversion, not
    // from the request.
    http().on('GET', wallpaperAddresses.bingArchive, { data: { tooltips: {} } })
    await expect(getWallpaperList({ source: 'bing' })).rejects.toThrow('Bing壁纸数据格式错误')
  })

  it('answers the built-in categories when the service is down', async () => {
    // An `Error` as the scripted answer makes the request itself fail, which is retried like a bad
    // status before the built-in list is used.
    http().on('GET', '/api/categories', new Error('offline'))
    const answer = getWallpaperCategories()
    await vi.runAllTimersAsync()
    expect(await answer).toEqual({ code: 200, data: DEFAULT_CATEGORIES })
  })

  // With no answer at all the error carries an empty message, so the tip says 连接失败 while `error`
  // stays empty; a bad status keeps its own text in both. The service's own message is not shown
  // when its code is other than 200.
  it.each([
    ['a working service', { data: { code: 200, message: '', features: { wallhaven: true } } }, { available: true, message: '代理服务运行正常', features: { wallhaven: true } }],
    ['a service in trouble', { data: { code: 503, message: 'Wallhaven不可用' } }, { available: false, message: '代理服务不可用: 服务状态异常', error: '服务状态异常' }],
    ['no service', new Error('offline'), { available: false, message: '代理服务不可用: 连接失败', error: '' }],
    ['a failing status', { statusCode: 502 }, { available: false, message: '代理服务不可用: 请求失败: 502', error: '请求失败: 502' }],
  ])('tells the status of %s', async (_case, answer, status) => {
    const sent = watchRequests()
    http().on('GET', '/api/status', answer)
    expect(await checkProxyService()).toEqual(status)
    // A single attempt, so even the failing rows finish without running the fake timers.
    expect(sent.map((s) => s.options.timeout)).toEqual([10000])
  })
})
