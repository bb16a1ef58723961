/*
 * Exercises the clothes catalogue: paging, the filter, opening a garment and the empty state.
 * `open` installs a small fake of the paged endpoint over a list of garments and mounts the page.
 * The tests then scroll, choose filter options or click, and compare the queries that were sent,
 * which `pageCalls` and `query` read back from the recorded requests. Those counts build up within
 * a test, so each step expects one call more than the last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle } from '@/shell/testing'

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/clothesManage/clothesManage'
let memory: MemoryPlatform
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)]
/**
 * Values come back as strings, which is why the expectations say '10' and not 10. A parameter that
 * was not sent is missing from the object, so `toEqual` also proves its absence.
 */
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.url).searchParams)
const pageCalls = () => memory.http.requests.filter((r) => r.path === '/diary/clothes/findPage')

const garment = (i: number) => ({ clothesId: i, img: `https://media.example/c${i}.png`, type: '上衣', category: 'T恤', color: '红色', season: '春季', remark: '', createDatetime: '2026-05-01 10:00:00' })
/**
 * Keyed by the `category` parameter of the dictionary request. There is no entry for the garment
 * type, and the page is not expected to ask for one.
 */
const DICTS: Record<string, { code: string; value: string }[]> = {
  season: [{ code: 'SPRING', value: '春季' }],
  clothes_category: [{ code: 'TXu', value: 'T恤' }],
  clothes_color: [{ code: 'HongSe', value: '红色' }],
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  // One handler serves the three dictionaries, choosing by the category in each request.
  memory.http.on('GET', '/diary/api/getCodeDictByCategory', (r) => ok(DICTS[query(r).category]))
})
afterEach(closeFeedback)

async function open(all: ReturnType<typeof garment>[]) {
  // Pages like a server: with 23 garments, `firstResult` 20 and `pageSize` 10 give `slice(20,
  // 30)`, the last 3 rows, while `totalRows` stays 23.
  memory.http.on('GET', '/diary/clothes/findPage', (r) => {
    const first = Number(query(r).firstResult)
    return ok({ datas: all.slice(first, first + Number(query(r).pageSize)), totalRows: all.length })
  })
  await mountPage(`/${ROUTE}`)
  // Only the first page request is certain at this point; its rows may not be rendered yet.
  await waitFor(() => expect(pageCalls().length).toBeGreaterThan(0))
}

/** Opens a selector of the filter and confirms the option at `index`. */
async function choose(selector: string, index: number) {
  find(`.filter__${selector}`)!.click()
  // The options appear after the click, so wait until the one at `index` exists.
  await waitFor(() => expect(document.querySelectorAll('.filter__picker .van-picker-column__item').length).toBeGreaterThan(index))
  ;(document.querySelectorAll<HTMLElement>('.filter__picker .van-picker-column__item')[index]).click()
  // The picker needs to take in the selection before it is confirmed.
  await settle(2)
  document.querySelector<HTMLElement>('.filter__picker .van-picker__confirm')!.click()
  await settle(2)
}

describe('the clothes catalogue', () => {
  // Garments are numbered from 1, and 23 of them make two full pages and a last one of 3.
  it('pages 23 garments as 10, 20 and 23, then says it is the end', async () => {
    await open(Array.from({ length: 23 }, (_, i) => garment(i + 1)))
    await waitFor(() => expect(findAll('.garment')).toHaveLength(10))
    expect(find('.catalogue__count')!.textContent).toBe('共找到 23 件衣服')
    // The dictionaries come one after the other, before the first page.
    const dictionaryCalls = memory.http.requests.filter((r) => r.path.endsWith('getCodeDictByCategory')).map((r) => query(r).category)
    expect(dictionaryCalls).toEqual(['season', 'clothes_category', 'clothes_color'])
    // One scroll to the bottom per round, waiting for its rows before the next: 10 + 10 = 20, then
    // 20 + 3 = 23.
    for (const rows of [20, 23]) {
      emitPageEvent(topPage()!, 'reachBottom')
      await waitFor(() => expect(findAll('.garment')).toHaveLength(rows))
    }
    emitPageEvent(topPage()!, 'reachBottom')
    await waitFor(() => expect(toastText()).toBe('已经到底了'))
    // Still three requests: the last scroll showed the message without asking the server.
    expect(pageCalls().map((r) => query(r).firstResult)).toEqual(['0', '10', '20'])
  })

  it('sends the codes of the chosen filter, and nothing for "全部"', async () => {
    await open([garment(1)])
    find('.filter__toggle')!.click()
    await waitFor(() => expect(find('.filter__toggle')!.textContent).toBe('收起'))
    // Index 0 is 全部, so index 2 is the second real type, 下衣, and index 1 of the colours is the
    // first dictionary entry, 红色.
    await choose('type', 2)
    await choose('color', 1)
    expect(find('.filter__type .van-cell__value')!.textContent).toBe('下衣')
    // Choosing changes nothing until the search.
    expect(pageCalls()).toHaveLength(1)
    find('.filter__search')!.click()
    await waitFor(() => expect(pageCalls()).toHaveLength(2))
    // The query holds codes, not the labels on screen: 下衣 goes out as `BOTTOM` and 红色 as `HongSe`.
    // Season and category were left alone and are not sent.
    expect(query(pageCalls()[1])).toEqual({ firstResult: '0', pageSize: '10', type: 'BOTTOM', color: 'HongSe' })

    // Going back to 全部 drops `type` from the query, while the colour chosen earlier stays.
    await choose('type', 0)
    find('.filter__search')!.click()
    await waitFor(() => expect(pageCalls()).toHaveLength(3))
    expect(query(pageCalls()[2])).toEqual({ firstResult: '0', pageSize: '10', color: 'HongSe' })

    // Resetting starts a search by itself, with no click on the search button, and no filter
    // remains in the query.
    find('.filter__reset')!.click()
    await waitFor(() => expect(pageCalls()).toHaveLength(4))
    expect(query(pageCalls()[3])).toEqual({ firstResult: '0', pageSize: '10' })
  })

  it('opens the editor with the chosen photo, and a garment in its detail', async () => {
    await open([garment(7)])
    await waitFor(() => expect(findAll('.garment')).toHaveLength(1))
    find('.garment__picture')!.click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/clothesDetail/clothesDetail'))
    // The detail page receives just the id, as a string.
    expect(topPage()!.query).toEqual({ clothesId: '7' })
  })

  it('shows its empty state without garments', async () => {
    await open([])
    await settle()
    expect(find('.catalogue__count')).toBeNull()
    expect(find('.catalogue__empty')).not.toBeNull()
    // Queues the photo that the album will hand over, so it must come before the click on add.
    memory.album.picks.push({ path: '_temp/media/photo.jpg', type: 'image/jpeg', size: 10 })
    find('.catalogue__add')!.click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/addClothes/addClothes'))
    expect(topPage()!.query).toEqual({ type: 'add', img: '_temp/media/photo.jpg' })
  })
})
