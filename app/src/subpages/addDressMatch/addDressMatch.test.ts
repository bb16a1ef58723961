/*
 * Drives the outfit editor through its two strips of garments, tops and bottoms, on an in-memory
 * platform. Opening the page causes one page request per strip, and open() waits for both before a
 * case goes on; later cases count requests from that base of two. Choosing a garment fills a slot
 * of the figure, and saving turns the two slots into an id list sent as a new outfit or as a
 * change. Further cases cover loading failures, the shared filter, and the picture drawn from the
 * slots and saved to the album.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { wardrobePictures } from '@/config'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle } from '@/shell/testing'

/**
 * Five seconds instead of vitest's default of one, for steps that load a page and several answers.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/addDressMatch/addDressMatch'
let memory: MemoryPlatform
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)]
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * Gives the parsed queries of the strip requests in the order made, so an index picks a particular
 * request and the length tells how many there were.
 */
const strips = () => memory.http.requests.filter((r) => r.path === '/diary/clothes/findPage').map(query)
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

const garment = (clothesId: number, type: string) => ({ clothesId, img: `https://media.example/c${clothesId}.png`, type, category: 'T恤', color: '红色', season: '夏季', remark: '', createDatetime: '' })
const TOPS = [garment(1, '上衣'), garment(2, '上衣')]
/**
 * The ids 2 and 11 match the garments in the two lists. A case that needs another outfit has to
 * change clothesIds and the list together.
 */
const outfitRecord = (dressId: number) => ({
  dressId, clothesIds: '2,11', topClothesList: [garment(2, '上衣')], bottomClothesList: [garment(11, '下衣')], remark: '旧', description: '',
  createDatetime: '', weather: '', temperatureRange: '', createUser: 1, modifyUser: 1, modifyDatetime: '',
})
const BOTTOMS = [garment(11, '下衣')]
const DICTS: Record<string, { code: string; value: string }[]> = {
  season: [{ code: 'SUMMER', value: '夏季' }],
  clothes_category: [{ code: 'TXu', value: 'T恤' }],
  clothes_color: [
    { code: 'BaiSe', value: '白色' },
    { code: 'HongSe', value: '红色' },
  ],
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/getCodeDictByCategory', (r) => ok(DICTS[query(r).category]))
  // Only the first page has garments. A request with firstResult 10 gets an empty list, although
  // totalRows still gives the full number.
  memory.http.on('GET', '/diary/clothes/findPage', (r) => {
    const q = query(r)
    const all = q.type === 'TOP' ? TOPS : BOTTOMS
    return ok({ datas: q.firstResult === '0' ? all : [], totalRows: all.length })
  })
})
afterEach(async () => {
  // Brings the real clock back even when a case fails while Date is faked, so the next one does
  // not inherit it.
  vi.useRealTimers()
  await closeFeedback()
})

async function open(search = '') {
  await mountPage(`/${ROUTE}${search}`)
  // One request for the tops and one for the bottoms.
  await waitFor(() => expect(strips()).toHaveLength(2))
  await settle()
}
const slotPicture = (slot: 'top' | 'bottom') => find(`.figure__${slot}`)!.getAttribute('src')

describe('the outfit editor', () => {
  it("puts a top from its detail into the top slot and asks for a bottom before saving", async () => {
    await open(`?clothes=${encodeURIComponent(JSON.stringify(garment(2, '上衣')))}`)
    expect(slotPicture('top')).toBe('https://media.example/c2.png')
    // The slot without a garment shows its placeholder, which is how the cases tell an empty slot
    // from a filled one.
    expect(slotPicture('bottom')).toBe(wardrobePictures.bottomSlot)
    // The garment passed in the query is also marked in the strip, matched with the listed one of
    // the same id.
    expect(findAll('.strip--top .strip__item--chosen').map((el) => el.textContent)).toHaveLength(1)
    find('.outfit__save')!.click()
    await waitFor(() => expect(toastText()).toBe('请选择下衣'))
    expect(calls('/dressMatch/save')).toHaveLength(0)
  })

  it('ignores a garment that is not JSON, and asks for a top first', async () => {
    // The query decodes to {broken, which JSON.parse rejects; the page has to open as if no
    // garment had been given.
    await open('?clothes=%7Bbroken')
    expect(slotPicture('top')).toBe(wardrobePictures.topSlot)
    find('.outfit__save')!.click()
    await waitFor(() => expect(toastText()).toBe('请选择上衣'))
  })

  it('saves one top and one bottom as two ids joined by a comma', async () => {
    memory.http.on('POST', '/diary/dressMatch/save', ok(outfitRecord(5)))
    await open()
    // The second top has id 2 and the only bottom has id 11, which gives "2,11" below, the top
    // first.
    findAll('.strip--top .strip__item')[1].click()
    findAll('.strip--bottom .strip__item')[0].click()
    await settle(2)
    expect(slotPicture('top')).toBe('https://media.example/c2.png')
    find('.outfit__save')!.click()
    await waitFor(() => expect(calls('/dressMatch/save')).toHaveLength(1))
    expect(calls('/dressMatch/save')[0].data).toEqual({ clothesIds: '2,11' })
    await waitFor(() => expect(toastText()).toBe('添加成功'))
    await waitFor(() => expect(topPage()!.route).not.toBe(ROUTE))
  })

  it('changes the outfit it was opened with in place', async () => {
    // Starts from top 1 instead of 2, so that choosing the second top is a real change and the
    // sent ids differ from the loaded ones.
    const outfit = { ...outfitRecord(4), clothesIds: '1,11', topClothesList: [TOPS[0]] }
    memory.http.on('GET', '/diary/dressMatch/findById', ok(outfit))
    memory.http.on('PUT', '/diary/dressMatch/modify', ok(outfitRecord(4)))
    await open('?dressId=4&mode=edit')
    // The outfit arrives after the strips. Waiting for its bottom picture makes sure the choice
    // below is made on top of the loaded outfit.
    await waitFor(() => expect(slotPicture('bottom')).toBe('https://media.example/c11.png'))
    findAll('.strip--top .strip__item')[1].click()
    await settle(2)
    find('.outfit__save')!.click()
    await waitFor(() => expect(calls('/dressMatch/modify')).toHaveLength(1))
    // The bottom was not touched, yet its id 11 is sent along: a change carries the full pair, not
    // just the new top.
    expect(calls('/dressMatch/modify')[0].data).toEqual({ dressId: 4, clothesIds: '2,11' })
    expect(calls('/dressMatch/save')).toHaveLength(0)
  })

  it('tells when the outfit cannot be loaded', async () => {
    memory.http.on('GET', '/diary/dressMatch/findById', { data: { code: 1, msg: '穿搭不存在或已删除', retVal: null } })
    await open('?dressId=4&mode=edit')
    // The page shows its own words here, not the message of the server's refusal.
    await waitFor(() => expect(toastText()).toBe('加载穿搭详情失败'))
    expect(slotPicture('top')).toBe(wardrobePictures.topSlot)
  })

  it('applies the filter set for tops to every later page of the bottoms too', async () => {
    await open()
    find('.strip--top .strip__title')!.click()
    await waitFor(() => expect(document.querySelector('.panel__title')?.textContent).toBe('筛选上衣'))
    // Finds a colour by its trimmed label each time it is called, because the chips may be redrawn
    // after a click.
    const chip = (name: string) => [...document.querySelectorAll<HTMLElement>('.panel__group--color .panel__chip')].find((c) => c.textContent!.trim() === name)!
    chip('红色').click()
    await settle(2)
    expect(chip('红色').classList.contains('panel__chip--on')).toBe(true)
    document.querySelector<HTMLElement>('.panel__apply')!.click()
    // Two requests from opening and one from applying. Applying reloads only the strip whose title
    // was pressed, so the bottoms are not asked for yet.
    await waitFor(() => expect(strips()).toHaveLength(3))
    expect(strips()[2]).toEqual({ firstResult: '0', pageSize: '10', type: 'TOP', color: 'HongSe' })

    find('.strip--bottom .strip__next')!.click()
    await waitFor(() => expect(strips()).toHaveLength(4))
    // The next page starts at 0 + 10 = 10. The colour chosen in the panel of the tops is sent for
    // the bottoms as well, as both strips share one filter.
    expect(strips()[3]).toEqual({ firstResult: '10', pageSize: '10', type: 'BOTTOM', color: 'HongSe' })
    // Beyond the last page: an empty strip, and the way back.
    await waitFor(() => expect(findAll('.strip--bottom .strip__item')).toHaveLength(0))
    // The way back must stay open on an empty page, or the user would be stuck beyond the last
    // garment.
    expect(find('.strip--bottom .strip__previous')!.hasAttribute('disabled')).toBe(false)
    find('.strip--bottom .strip__previous')!.click()
    await waitFor(() => expect(findAll('.strip--bottom .strip__item')).toHaveLength(1))

    // Clearing keeps the panel open; the next page asks without a colour.
    find('.strip--top .strip__title')!.click()
    await waitFor(() => expect(document.querySelector('.panel__clear')).not.toBeNull())
    document.querySelector<HTMLElement>('.panel__clear')!.click()
    await settle(2)
    expect(document.querySelector('.panel__chip--on')).toBeNull()
    document.querySelector<HTMLElement>('.panel__apply')!.click()
    // Request six: two from opening, one from the first filter, one forward, one back, and this
    // one. Clearing alone sends nothing.
    await waitFor(() => expect(strips()).toHaveLength(6))
    expect(strips()[5]).toEqual({ firstResult: '0', pageSize: '10', type: 'TOP' })
  })

  it('draws the outfit picture, placeholders too, and saves it to the album', async () => {
    await open()
    find('.figure')!.click()
    await waitFor(() => expect(memory.canvas.drawings).toHaveLength(1))
    const [drawing] = memory.canvas.drawings
    expect([drawing.width, drawing.height]).toEqual([400, 600])
    // The steps are compared in order, because later ones cover earlier ones. The background comes
    // first; the top ends at 50 + 250 = 300 while the bottom starts at 280, so the bottom lies
    // over the top by 20. Both pictures are centred: 50 + 300 + 50 = 400.
    expect(drawing.steps).toEqual([
      { kind: 'fill', color: '#f8fafc' },
      { kind: 'picture', src: wardrobePictures.topSlot, x: 50, y: 50, width: 300, height: 250 },
      { kind: 'picture', src: wardrobePictures.bottomSlot, x: 50, y: 280, width: 300, height: 250 },
      { kind: 'text', text: '我的穿搭', color: '#667eea', size: 16, x: 170, y: 580 },
    ])
    await waitFor(() => expect(document.querySelector('.tessaly-image-preview img')).not.toBeNull())

    // A long press offers saving the picture to the album.
    vi.useFakeTimers({ toFake: ['Date'] })
    const item = document.querySelector<HTMLElement>('.tessaly-image-preview .van-image-preview__swipe-item')!
    // A plain event is given the touch fields the preview reads. Start and end share the point 10,
    // 10, so the gesture counts as a press and not as a swipe.
    const touch = (type: string, touches: object[]) => Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches, changedTouches: [{ clientX: 10, clientY: 10 }] })
    item.dispatchEvent(touch('touchstart', [{ clientX: 10, clientY: 10 }]))
    // The length of the press is taken from the clock, so moving Date on by 800 ms makes it a long
    // one without waiting.
    vi.setSystemTime(Date.now() + 800)
    item.dispatchEvent(touch('touchend', []))
    vi.useRealTimers()
    await waitFor(() => expect(document.querySelector('.tessaly-action-sheet')).not.toBeNull())
    ;[...document.querySelectorAll<HTMLElement>('.tessaly-action-sheet .van-action-sheet__item')].find((el) => el.textContent === '保存图片')!.click()
    await waitFor(() => expect(memory.saving.saved).toHaveLength(1))
    expect(memory.saving.saved[0].file.type).toBe('image/png')
    await waitFor(() => expect(toastText()).toBe('保存成功'))
  })

  it('tells when the picture cannot be drawn', async () => {
    await open()
    // Set after opening and before the tap, so only the drawing of the outfit meets the error.
    memory.canvas.error = new Error('picture failed to load')
    find('.figure')!.click()
    await waitFor(() => expect(toastText()).toBe('生成预览失败'))
  })
})
