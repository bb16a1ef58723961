/*
 * Drives the gallery page through its tiles, tabs and search field, with scripted answers for the
 * status, category and picture calls. `open` always ends with a loaded page, either with tiles or
 * with the empty notice. Batches are shuffled on arrival, so the tests compare counts, sets or
 * known picture addresses instead of a fixed order. Batch sizes are chosen around 12, the size
 * below which the gallery takes a batch as its last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Wallpaper } from '@/api/wallpaper'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type ScriptedAnswer } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/wallpaper/wallpaper'

let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => app.wrapper.findAll(`[data-page="${ROUTE}"] ${selector}`)
const tiles = () => findAll('[data-test="wallpaper-tile"]')
/**
 * Returns picture addresses, not record ids, in the order of the tiles.
 */
const tileIds = () => tiles().map((t) => t.find('img').attributes('src'))

/**
 * The grid picture and the medium one get different addresses, so a test can see from the `src`
 * which of them a tile shows.
 */
const record = (id: string, url = `https://th.test/${id}.jpg`): Wallpaper => ({
  id,
  url,
  webformatURL: `https://th.test/${id}-m.jpg`,
  largeImageURL: `https://w.test/${id}.jpg`,
  downloadUrl: `https://w.test/${id}.jpg`,
  resolution: '1920x1080',
  favorites: 1234,
})
const page = (ids: string[]) => ({ data: { code: 200, data: ids.map((id) => record(id)), meta: { current_page: 1, per_page: 24, total: 99 } } })
/**
 * `to` is excluded: `ids(6, 18)` gives the twelve ids w6 to w17.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `w${from + i}`)

async function open(random: ScriptedAnswer, status: ScriptedAnswer = { data: { code: 200, message: '壁纸服务运行正常' } }) {
  memory.http.on('GET', '/api/status', status)
  memory.http.on('GET', '/api/categories', { data: { code: 200, data: [{ id: 'nature', name: '自然风光', keywords: 'nature' }] } })
  memory.http.on('GET', '/api/wallpapers/random', random)
  app = await mountPage(`/${ROUTE}`)
  // Either outcome counts as loaded, because a test may open the page with an empty answer.
  await vi.waitFor(() => expect(find('.gallery__empty').exists() || tiles().length > 0).toBe(true), { timeout: 10_000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ isOwn: 'T' })))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
})
afterEach(closeFeedback)

describe('the wallpaper gallery', () => {
  // The failed status check moves the source to Bing before the first load, so the empty random
  // answer is not what shows. Eight pictures are below 12, hence the end notice straight away.
  it('turns to Bing when the service is down at start, and tells that all its pictures are shown', async () => {
    memory.http.on('GET', '/bing/HPImageArchive.aspx', { data: { images: Array.from({ length: 8 }, (_, i) => ({ hsh: `b${i}`, url: `/b${i}.jpg`, copyright: '' })) } })
    await open(page([]), new Error('offline'))
    expect(find('[role="tab"][aria-selected="true"]').text()).toBe('Bing每日')
    expect(tiles()).toHaveLength(8)
    // A good load clears the tip the status check put up.
    expect(find('[data-test="status-tip"]').exists()).toBe(false)
    expect(find('.gallery__end').text()).toBe('已加载全部壁纸')
  })

  // The two sides of the limit: 11 is below half a page of 24 and ends the list, 12 is not.
  it.each([
    [11, true],
    [12, false],
  ])('a first batch of %i sets the end: %s', async (size, ended) => {
    await open(page(ids(0, size)))
    expect(tiles()).toHaveLength(size)
    expect(find('.gallery__end').exists()).toBe(ended)
  })

  it('appends only the new records of a later page, and marks only those as loading', async () => {
    // The two answers overlap in w6 to w11, so two pages of twelve must give 18 tiles, not 24.
    memory.http.once('GET', '/api/wallpapers/random', page(ids(0, 12)))
    await open(page(ids(6, 18)))
    // Clears the spinners of the first twelve tiles, so that any spinner seen later belongs to the
    // second page.
    for (const tile of tiles()) await tile.find('img').trigger('load')
    // Stands in for scrolling to the end, which asks for the next page.
    emitPageEvent(topPage()!, 'reachBottom')
    await vi.waitFor(() => expect(tiles()).toHaveLength(18))
    expect(new Set(tileIds()).size).toBe(18)
    // Checked by position: the new tiles come after the old ones, whatever the shuffle did inside
    // each batch.
    expect(tiles().map((t) => t.find('.tile__loading').exists())).toEqual([...Array(12).fill(false), ...Array(6).fill(true)])
    expect(memory.http.requests.filter((r) => r.path === '/api/wallpapers/random').map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2'])
  })

  it('refuses a blank search and keeps the list; a search leaves with a switch of source, which empties the field', async () => {
    await open(page(ids(0, 12)))
    // Blanks pass as no keyword, so the toast appears and the search returns before it touches the
    // list.
    await find('.gallery__field input').setValue('   ')
    await find('.gallery__button').trigger('click')
    expect(toastText()).toBe('请输入搜索关键词')
    expect(tiles()).toHaveLength(12)

    memory.http.on('GET', '/api/wallpapers/search', page(['s1', 's2']))
    await find('.gallery__field input').setValue('sea')
    await find('.gallery__button').trigger('click')
    await vi.waitFor(() => expect(tiles()).toHaveLength(2))
    // One search is expected to put out two requests with the same keyword. Both get s1 and s2
    // here, yet two tiles are shown, not four.
    expect(memory.http.requests.filter((r) => r.path === '/api/wallpapers/search').map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['sea', 'sea'])

    // The shell behind the gallery may read the feed meanwhile: only the gallery's requests count.
    const galleryRequests = () => memory.http.requests.filter((r) => r.path.startsWith('/api/'))
    const before = galleryRequests().length
    // The first tab is the random source, which is still the current one during a search, so
    // choosing it does nothing and sends no request.
    await findAll('[role="tab"]')[0].trigger('click')
    await settle()
    expect(galleryRequests().length).toBe(before)

    memory.http.on('GET', '/api/wallpapers/top', page(ids(0, 12)))
    // The third tab is the top list, a real change of source: it ends the search, empties the
    // field and loads its own first page.
    await findAll('[role="tab"]')[2].trigger('click')
    await vi.waitFor(() => expect(tiles()).toHaveLength(12))
    expect((find('.gallery__field input').element as HTMLInputElement).value).toBe('')
    expect(galleryRequests().at(-1)?.path).toBe('/api/wallpapers/top')
  })

  it('falls back once to the medium picture a second after a tile fails', async () => {
    // Its grid address already equals its medium one, so a failure leaves it with nothing else to
    // try.
    const same = { ...record('same'), url: 'https://th.test/same-m.jpg' }
    await open({ data: { code: 200, data: [record('a'), same], meta: {} } })
    // The list is shuffled: tiles are told apart by their pictures.
    const a = tileIds().indexOf('https://th.test/a.jpg')
    const pictureOf = (i: number) => tiles()[i].find('img')
    await pictureOf(0).trigger('error')
    await pictureOf(1).trigger('error')
    // Spinners go at once on failure; the replacement picture follows a second later.
    expect(tiles().map((t) => t.find('.tile__loading').exists())).toEqual([false, false])
    // Polls in real time, with a limit well above the delay of 1000 ms.
    await vi.waitFor(() => expect(pictureOf(a).attributes('src')).toBe('https://th.test/a-m.jpg'), { timeout: 3000 })
    // With two tiles, `1 - a` is the position of the other one, which must have kept its address.
    expect(pictureOf(1 - a).attributes('src')).toBe('https://th.test/same-m.jpg')
  })
})
