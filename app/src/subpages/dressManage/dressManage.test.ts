/*
 * Drives the outfit manager through the document: it mounts the page, clicks and types like a
 * user, and checks the rows as well as the recorded requests. `open` serves a fixed list that
 * ignores the query, which is enough for tests that don't page; the paging test registers an
 * answer of its own that follows `firstResult`. Rows are looked up inside the page's element,
 * while the confirmation dialog is searched for in the whole document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle } from '@/shell/testing'

/**
 * Repeats the check until it stops throwing, for 5 seconds at most. A check that merely returns
 * false counts as passed, so it needs an `expect` inside.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/dressManage/dressManage'
let memory: MemoryPlatform
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const findAll = (selector: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)]
/**
 * A parameter that was not sent is missing from the result and reads as undefined, which the
 * search test relies on.
 */
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.url).searchParams)
const pageCalls = () => memory.http.requests.filter((r) => r.path === '/diary/dressMatch/findPage')

const garment = (id: number, img: string) => ({ clothesId: id, img, type: '上衣', category: 'T恤', color: '白色', season: '夏季', remark: '', createDatetime: '' })
/**
 * The defaults are untidy on purpose of the row tests: spaces around the top's address, and a
 * month and day of one digit.
 */
function outfit(dressId: number, extra: Record<string, unknown> = {}) {
  return {
    dressId,
    clothesIds: '1,2',
    topClothesList: [garment(1, ' https://media.example/top.png ')],
    bottomClothesList: [garment(2, 'https://media.example/bottom.png')],
    remark: '',
    description: '',
    createDatetime: '2026-3-7 08:00:00',
    weather: '',
    temperatureRange: '',
    createUser: 1,
    modifyUser: 1,
    modifyDatetime: '',
    ...extra,
  }
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
})
afterEach(closeFeedback)

/**
 * The total equals the rows given, so the page has nothing more to load.
 */
async function open(all: ReturnType<typeof outfit>[]) {
  memory.http.on('GET', '/diary/dressMatch/findPage', () => ok({ datas: all, totalRows: all.length }))
  await mountPage(`/${ROUTE}`)
  await waitFor(() => expect(pageCalls().length).toBeGreaterThan(0))
  await settle()
}

describe('the outfit manager', () => {
  it('makes rows of the outfits: pictures, caption and day', async () => {
    await open([outfit(1, { remark: '约会' }), outfit(2, { topClothesList: [], description: '通勤' }), outfit(3, { createDatetime: '' })])
    const rows = findAll('.row')
    expect(rows).toHaveLength(3)
    // Remark first, then description, then the fixed text: outfit 3 has neither of the first two.
    expect(rows.map((r) => r.querySelector('.row__caption')!.textContent)).toEqual(['约会', '通勤', '时尚搭配'])
    expect(rows.map((r) => r.querySelector('.row__date')!.textContent)).toEqual(['2026-03-07', '2026-03-07', ''])
    expect(rows[0].querySelector('.row__top')!.getAttribute('src')).toBe('https://media.example/top.png')
    // Without a top `topImg` is '', and the image must then have no `src` at all, not an empty
    // one.
    expect(rows[1].querySelector('.row__top')!.hasAttribute('src')).toBe(false)
    expect(rows[1].querySelector('.row__bottom')!.getAttribute('src')).toBe('https://media.example/bottom.png')
  })

  it('deletes one of three: two rows, two in all, no more to load', async () => {
    await open([outfit(1), outfit(2), outfit(3)])
    memory.http.on('GET', '/diary/dressMatch/deleteById/', ok(null))
    findAll('.row__delete')[1].click()
    await waitFor(() => expect(document.querySelector('.tessaly-modal .van-dialog__message')?.textContent).toBe('确定要删除这套穿搭吗？'))
    expect(document.querySelector('.tessaly-modal .van-dialog__header')!.textContent).toBe('确认删除')
    document.querySelector<HTMLElement>('.tessaly-modal .van-dialog__confirm')!.click()
    // The list answer still holds three outfits, so two rows can only come from the page removing
    // the row itself, not from a reload.
    await waitFor(() => expect(findAll('.row')).toHaveLength(2))
    expect(toastText()).toBe('删除成功')
    expect(memory.http.requests.find((r) => r.path === '/diary/dressMatch/deleteById/')!.url).toMatch(/\?dressId=2$/)
    // The total has to drop from 3 to 2 along with the row, or the page would take one outfit as
    // still missing.
    expect(find('.outfits__more')).toBeNull()
  })

  // In order: a refusal with a message shows that message, one with an empty message gets the
  // fallback, and a request without an answer gets the network text.
  it.each([
    [{ data: { code: 1, msg: '穿搭不存在或已删除', retVal: null } }, '穿搭不存在或已删除'],
    [{ data: { code: 1, msg: '', retVal: null } }, '删除失败'],
    [new Error('offline'), '网络错误，请重试'],
  ])('keeps the row when the deletion fails (%#)', async (answer, text) => {
    await open([outfit(1)])
    memory.http.on('GET', '/diary/dressMatch/deleteById/', answer)
    find('.row__delete')!.click()
    await waitFor(() => expect(document.querySelector('.tessaly-modal .van-dialog__confirm')).not.toBeNull())
    document.querySelector<HTMLElement>('.tessaly-modal .van-dialog__confirm')!.click()
    await waitFor(() => expect(toastText()).toBe(text))
    expect(findAll('.row')).toHaveLength(1)
  })

  it('searches by the trimmed keyword, and by none for blanks', async () => {
    await open([outfit(1)])
    const input = find('.outfits__search input') as HTMLInputElement
    for (const [typed, sent] of [['  约会 ', '约会'], ['   ', undefined]] as const) {
      const before = pageCalls().length
      input.value = typed
      // Setting `value` from a script fires no event, so the input event has to come before Enter
      // for the page to learn the new text.
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
      await waitFor(() => expect(pageCalls().length).toBe(before + 1))
      // Three blanks trim to nothing, and then `keyword` must be left out of the query, not sent
      // empty.
      expect(query(pageCalls().at(-1)!).keyword).toBe(sent)
    }
  })

  it('offers more while rows are missing, and opens the editor for an outfit', async () => {
    const all = Array.from({ length: 12 }, (_, i) => outfit(i + 1))
    memory.http.on('GET', '/diary/dressMatch/findPage', (r) => {
      // Ten rows from the offset asked for: 0 gives outfits 1 to 10, and 10 gives the last two of
      // the 12.
      const first = Number(query(r).firstResult)
      return ok({ datas: all.slice(first, first + 10), totalRows: all.length })
    })
    await mountPage(`/${ROUTE}`)
    await waitFor(() => expect(findAll('.row')).toHaveLength(10))
    find('.outfits__more')!.click()
    await waitFor(() => expect(findAll('.row')).toHaveLength(12))
    expect(find('.outfits__more')).toBeNull()
    findAll('.row__edit')[0].click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/addDressMatch/addDressMatch'))
    // Page queries hold strings, so the numeric id 1 arrives as '1'.
    expect(topPage()!.query).toEqual({ dressId: '1', mode: 'edit' })
  })
})
