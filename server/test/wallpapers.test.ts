import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_CATEGORIES } from '@tessaly/contracts/wallpaper'
import { PNG, startServer, type TestServer } from './helpers.ts'
import { closedOrigin, standIn, type StandIn } from './stand-ins/listen.ts'

const TOTAL = 200

/** Wallhaven's search as its API answers: 24 pictures a page, each named by the query and its place. */
function wallhavenSearch(pictureOrigin: () => string) {
  return standIn((request, response, url) => {
    if (url.pathname === '/api/v1/search') {
      const page = Number(url.searchParams.get('page') ?? 1)
      // An empty q also counts as no keyword here, so ids then start with "all".
      const q = url.searchParams.get('q') || 'all'
      const data = Array.from({ length: 24 }, (_, i) => {
        // The number is the picture's place in the whole result: entry 16 of page 3 is (3 - 1) *
        // 24 + 16 = 64. The tests read the order of merged pages from it.
        const id = `${q}-${url.searchParams.get('sorting')}-${(page - 1) * 24 + i}`
        return {
          id,
          path: `${pictureOrigin()}/full/${id}.png`,
          resolution: '3840x2160',
          favorites: i,
          thumbs: { large: `${pictureOrigin()}/large/${id}.png`, original: `${pictureOrigin()}/original/${id}.png`, small: `${pictureOrigin()}/small/${id}.png` },
        }
      })
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify({ data, meta: { current_page: page, last_page: 9, per_page: '24', total: TOTAL } }))
      return
    }
    if (url.pathname === '/HPImageArchive.aspx') {
      response.setHeader('content-type', 'application/json; charset=utf-8')
      // The query string is echoed so that a test can see which parameters reached the upstream.
      response.end(JSON.stringify({ images: [{ hsh: 'b1', url: '/th?id=OHR.Sea.jpg', copyright: '海' }], query: url.search }))
      return
    }
    if (url.pathname.startsWith('/full/')) {
      response.setHeader('content-type', 'image/png')
      response.end(PNG)
      return
    }
    // Any other path is a 404, which the download test uses as an address on an allowed host that
    // yields no picture.
    response.statusCode = 404
    response.end()
  })
}

const searches = (site: StandIn) => site.seen.filter((line) => line.startsWith('GET /api/v1/search'))
/**
 * A recorded line starts with "GET ", so four characters are cut off. The rest is a bare path,
 * which URL can parse only against some base.
 */
const queryOf = (line: string) => Object.fromEntries(new URL(line.slice(4), 'http://x').searchParams)

describe('the wallpaper service', () => {
  let site: StandIn
  let other: StandIn
  let s: TestServer
  let token: string

  beforeAll(async () => {
    site = await wallhavenSearch(() => site.origin)
    other = await standIn((_request, response) => response.end('nothing'))
    // The tests count and inspect upstream requests, so the cache time is zero: a reused answer
    // would leave a request out of the record.
    s = await startServer('sqlite', { WALLHAVEN_ORIGIN: site.origin, BING_ORIGIN: site.origin, WALLPAPER_IMAGE_HOSTS: site.host, WALLPAPER_CACHE_SECONDS: '0' })
    token = await s.signUp('ann@example.com')
  })
  afterAll(async () => {
    await s.close()
    await Promise.all([site.close(), other.close()])
  })

  // The parameter hides the suite's token on purpose of the tests below: a call that passes none
  // is sent without an authorization header.
  const get = (path: string, token?: string) => s.app.inject({ method: 'GET', url: path, headers: token ? { authorization: token } : {} })

  it('serves a page of 64 from the upstream pages that hold it, cut to its place in their order', async () => {
    // Emptied in place, so that requests recorded by earlier tests are not counted.
    site.seen.length = 0
    const first = (await get('/api/wallpapers/latest?page=1&limit=64&sorting=date_added')).json()
    // Places 0 to 63 lie on upstream pages 1 to 3, which hold 0 to 71. The pages are sorted before
    // comparing, so the order of the requests does not matter.
    expect(searches(site).map((line) => queryOf(line).page).sort()).toEqual(['1', '2', '3'])
    expect(new Set(first.data.map((w: { id: string }) => w.id)).size).toBe(64)
    expect(first.meta).toMatchObject({ current_page: 1, per_page: 64, total: TOTAL, source: 'wallhaven' })

    const second = (await get('/api/wallpapers/latest?page=2&limit=64&sorting=date_added')).json()
    // The second page is places 64 to 127. It starts in the middle of upstream page 3 (48 to 71)
    // and ends inside page 6 (120 to 143), so both ends have to be trimmed.
    expect(second.data.map((w: { id: string }) => w.id)).toEqual(Array.from({ length: 64 }, (_, i) => `all-date_added-${64 + i}`))
    expect(second.data[0]).toEqual({
      id: 'all-date_added-64',
      url: `${site.origin}/large/all-date_added-64.png`,
      webformatURL: `${site.origin}/original/all-date_added-64.png`,
      largeImageURL: `${site.origin}/full/all-date_added-64.png`,
      downloadUrl: `${site.origin}/full/all-date_added-64.png`,
      resolution: '3840x2160',
      favorites: 16,
    })
  })

  it('asks Wallhaven for safe pictures with the keyword, the order and the range of each list', async () => {
    site.seen.length = 0
    await get('/api/wallpapers/search?q=%20sea%20&page=1&limit=12&sorting=views')
    await get('/api/wallpapers/category?category=city&page=1&limit=12&sorting=relevance')
    await get('/api/wallpapers/top?page=1&limit=12&sorting=toplist&topRange=1M')
    await get('/api/wallpapers/random?page=1&limit=12&sorting=random')
    const asked = searches(site).map(queryOf)
    // The keyword arrives trimmed, a category is sent as the keyword, and lists without either
    // send an empty q. An undefined topRange means the parameter was not sent.
    expect(asked.map(({ q, sorting, purity, topRange }) => ({ q, sorting, purity, topRange }))).toEqual([
      { q: 'sea', sorting: 'views', purity: '100', topRange: undefined },
      { q: 'city', sorting: 'relevance', purity: '100', topRange: undefined },
      { q: '', sorting: 'toplist', purity: '100', topRange: '1M' },
      { q: '', sorting: 'random', purity: '100', topRange: undefined },
    ])
    // The seed is chosen by the server, since the request named none, so only its form can be
    // checked.
    expect(asked[3].seed).toMatch(/^[0-9a-f]{6}$/)
  })

  it('refuses what no list takes', async () => {
    // One case each: a limit above 64, an empty keyword, an unknown category and an unknown
    // sorting.
    for (const path of ['/api/wallpapers/random?limit=65', '/api/wallpapers/search?q=', '/api/wallpapers/category?category=food', '/api/wallpapers/top?sorting=best']) {
      const answer = await get(path)
      expect([path, answer.statusCode]).toEqual([path, 400])
      expect(answer.json().code).toBe(400)
    }
  })

  it('names the categories and passes Bing’s archive on', async () => {
    expect((await get('/api/categories')).json()).toEqual({ code: 200, data: DEFAULT_CATEGORIES })
    const bing = await get('/bing/HPImageArchive.aspx?format=js&idx=0&n=8&mkt=zh-CN')
    expect(bing.statusCode).toBe(200)
    expect(bing.json()).toEqual({ images: [{ hsh: 'b1', url: '/th?id=OHR.Sea.jpg', copyright: '海' }], query: '?format=js&idx=0&n=8&mkt=zh-CN' })
  })

  it('downloads pictures of the allowed hosts for signed-in users, and asks no other host', async () => {
    const address = `${site.origin}/full/x.png`
    // The host is allowed here, so the 401 comes from the absent token alone.
    expect((await get(`/api/wallpapers/download?url=${encodeURIComponent(address)}`)).statusCode).toBe(401)
    const saved = await get(`/api/wallpapers/download?url=${encodeURIComponent(address)}`, token)
    expect(saved.statusCode).toBe(200)
    expect(saved.headers['content-type']).toBe('image/png')
    expect(saved.rawPayload.equals(PNG)).toBe(true)

    const refused = await get(`/api/wallpapers/download?url=${encodeURIComponent(`${other.origin}/x.png`)}`, token)
    expect(refused.statusCode).toBe(403)
    // An allowed host's page is no picture.
    expect((await get(`/api/wallpapers/download?url=${encodeURIComponent(`${site.origin}/nothing`)}`, token)).statusCode).toBe(502)
    expect(other.seen).toEqual([])
  })
})

describe('the wallpaper service without Wallhaven', () => {
  let s: TestServer
  let empty: TestServer

  beforeAll(async () => {
    const down = await closedOrigin()
    const settings = { WALLHAVEN_ORIGIN: down, BING_ORIGIN: down }
    s = await startServer('sqlite', settings)
    empty = await startServer('sqlite', settings)
    // The same bytes are added four times and still count as four pictures, so equal content is
    // not merged.
    for (const [i, category] of ['nature', 'nature', 'city', 'space'].entries()) {
      await s.app.wallpaperLibrary.add({ full: PNG, small: PNG, extension: 'png', category, tags: [category], width: 1920, height: 1080, favorites: i })
    }
  })
  afterAll(() => Promise.all([s.close(), empty.close()]))

  const get = (server: TestServer, path: string) => server.app.inject({ method: 'GET', url: path })

  it('answers from the library and says so in its status', async () => {
    const all = (await get(s, '/api/wallpapers/random?page=1&limit=24')).json()
    expect(all.data).toHaveLength(4)
    expect(all.meta).toMatchObject({ total: 4, source: 'library' })
    const nature = (await get(s, '/api/wallpapers/category?category=nature&limit=24')).json()
    expect(nature.data).toHaveLength(2)
    // The picture is tagged just "space", so the search must relate "galaxy" to it by more than
    // comparing the keyword with the tags.
    const found = (await get(s, '/api/wallpapers/search?q=galaxy')).json()
    expect(found.data.map((w: { tags: string }) => w.tags)).toEqual(['space'])

    const picture = all.data[0]
    expect(picture.url).toMatch(/^http:\/\/app\.test\/api\/wallpapers\/library\/[0-9a-f]{16}-small\.png$/)
    const served = await get(s, new URL(picture.downloadUrl).pathname)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The encoded slash keeps the name in one path segment. Once decoded it would point outside
    // the picture folder, so it must be answered as not found.
    expect((await get(s, '/api/wallpapers/library/..%2Findex.json')).statusCode).toBe(404)

    expect((await get(s, '/api/status')).json()).toEqual({
      code: 200,
      message: 'Wallhaven暂时无法访问,正在使用本地图库',
      features: { wallhaven: false, bing: false, library: true },
    })
  })

  // An empty library is no fallback: the list becomes a 502, and the status body turns from code
  // 200 to 503.
  it('fails honestly when no source can deliver', async () => {
    const list = await get(empty, '/api/wallpapers/top')
    expect(list.statusCode).toBe(502)
    expect(list.json()).toEqual({ code: 502, message: 'Wallhaven暂时无法访问,且本地图库为空' })
    expect((await get(empty, '/api/status')).json()).toEqual({
      code: 503,
      message: 'Wallhaven暂时无法访问,暂无可用的壁纸来源',
      features: { wallhaven: false, bing: false, library: false },
    })
  })
})
