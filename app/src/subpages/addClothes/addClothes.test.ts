/*
 * Mounts the clothes editor on the in-memory platform and checks what it shows and what it sends.
 * The setup installs fresh HTTP answers and writes the photo file before each case; a case may
 * then replace an answer, open the page through openNew or openChange, press buttons in the DOM
 * and save through the navigation bar event. Assertions read the requests the platform recorded,
 * so bodies and order are compared as well as toasts. Steps finish asynchronously, which is why
 * waitFor and settle stand between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle } from '@/shell/testing'

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/addClothes/addClothes'
let memory: MemoryPlatform
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * The recorded path leaves out the query string, so the three dictionary requests count as one
 * path here and only query() tells them apart.
 */
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)
const PHOTO = '_temp/media/photo.jpg'
const STORED = 'https://media.example/media/clothes/1/a.jpg'
const DICTS: Record<string, { code: string; value: string }[]> = {
  season: [
    { code: 'SPRING', value: '春季' },
    { code: 'WINTER', value: '冬季' },
  ],
  clothes_category: [{ code: 'TXu', value: 'T恤' }],
  clothes_color: [{ code: 'HongSe', value: '红色' }],
}
/**
 * A record carries display names such as 冬季, while requests carry codes such as WINTER. Cases that
 * open this garment and save it therefore check the way back from name to code.
 */
const RECORD = { clothesId: 9, img: STORED, type: '下衣', category: 'T恤', color: '红色', season: '冬季', remark: '旧的', createDatetime: '' }

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/getCodeDictByCategory', (r) => ok(DICTS[query(r).category]))
  memory.http.on('POST', '/diary/clothes/upload', ok(STORED))
  memory.http.on('POST', '/diary/clothes/saveClothes', ok(RECORD))
  memory.http.on('POST', '/diary/clothes/modifyClothes', ok(RECORD))
  memory.http.on('POST', '/diary/api/addClothesCategory', ok([]))
  memory.http.on('POST', '/diary/api/addClothesColor', ok([]))
  await memory.files.writeFile(PHOTO, new Blob(['jpeg'], { type: 'image/jpeg' }))
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

async function open(query: string) {
  await mountPage(`/${ROUTE}?${query}`)
  // One request each for season, category and colour. Acting earlier would use an editor whose
  // names and codes have not arrived yet.
  await waitFor(() => expect(calls('/api/getCodeDictByCategory')).toHaveLength(3))
  await settle()
}
const openNew = () => open(`type=add&img=${encodeURIComponent(PHOTO)}`)
const openChange = (record = RECORD) => open(`type=modify&modifyClothes=${encodeURIComponent(JSON.stringify(record))}`)
const save = () => emitPageEvent(topPage()!, 'navigationBarButtonTap')

async function typeNewName(button: string, name: string) {
  find(button)!.click()
  // A closed dialog can stay in the document with display none, so the visible one is looked up
  // afresh on each call; undefined means that none is open.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.tessaly-modal')].find((dialog) => dialog.style.display !== 'none')
  await waitFor(() => expect(shown()?.querySelector('.tessaly-modal-field input')).toBeTruthy())
  const dialog = shown()!
  expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe(button.includes('category') ? '请填写您想添加的种类' : '请填写您想添加的颜色')
  expect(dialog.querySelector('input')!.placeholder).toBe(button.includes('category') ? '请输入衣服种类' : '请输入颜色')
  const input = dialog.querySelector('input') as HTMLInputElement
  input.value = name
  // Assigning value fires no event by itself; without this one the dialog would confirm an empty
  // text.
  input.dispatchEvent(new Event('input'))
  dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await waitFor(() => expect(shown()).toBeUndefined())
  await settle(2)
}

describe('the clothes editor', () => {
  it.each([
    ['2026-03-15T12:00:00', '春季'],
    ['2026-12-01T12:00:00', '冬季'],
  ])('starts a new garment on %s in the season %s', async (now, season) => {
    // Only Date is replaced. The season depends on the current date, while setTimeout and the
    // other timers stay real for the polling.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    await openNew()
    expect(find('.editor__season')!.textContent).toContain('季节：' + season)
  })

  it('asks for a new kind, codes it by its reading and registers it only after the save', async () => {
    await openNew()
    await typeNewName('.editor__new-category', '卫衣')
    expect([...document.querySelectorAll(`[data-page="${ROUTE}"] .van-radio`)].map((r) => r.textContent)).toEqual(['T恤', '卫衣'])
    // Not chosen by itself.
    expect(find('.van-radio__icon--checked')).toBeNull()
    ;[...document.querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] .van-radio`)][1].click()
    await settle(2)
    expect(calls('/api/addClothesCategory')).toHaveLength(0)

    save()
    await waitFor(() => expect(calls('/api/addClothesCategory')).toHaveLength(1))
    const upload = calls('/clothes/upload')[0]
    expect(upload.files).toEqual([{ name: 'file', uri: PHOTO }])
    expect(upload.formData).toEqual({ file: PHOTO })
    expect(calls('/clothes/saveClothes')[0].data).toEqual({ img: STORED, type: 'TOP', category: 'WeiYi', season: 'WINTER', remark: '' })
    // The code comes from the reading: 卫衣 is read wei yi, giving WeiYi. The garment saved above
    // must carry the same code that is registered here, or it would point to an unknown kind.
    expect(calls('/api/addClothesCategory')[0].data).toEqual({ list: [{ code: 'WeiYi', value: '卫衣' }] })
    expect(calls('/api/addClothesColor')).toHaveLength(0)
    // Compares positions in the one list of recorded requests, which holds them in the order they
    // were made: the save has to stand before the registration.
    expect(memory.http.requests.findIndex((r) => r.path.endsWith('saveClothes'))).toBeLessThan(memory.http.requests.findIndex((r) => r.path.endsWith('addClothesCategory')))
    await waitFor(() => expect(topPage()!.route).not.toBe(ROUTE))
  })

  it('keeps the names of a garment that was not saved to itself', async () => {
    // A later handler for the same method and path takes the place of the one from the setup. Code
    // 1 makes this a refusal although the request is answered.
    memory.http.on('POST', '/diary/clothes/saveClothes', { data: { code: 1, msg: '请选择衣服类型', retVal: null } })
    await openNew()
    await typeNewName('.editor__new-color', '红色')
    await typeNewName('.editor__new-color', '藏青')
    save()
    await waitFor(() => expect(toastText()).toBe('请选择衣服类型'))
    await settle()
    expect(calls('/api/addClothesColor')).toHaveLength(0)
    expect(topPage()!.route).toBe(ROUTE)
    // 红色 was listed already: only 藏青 is new.
    memory.http.on('POST', '/diary/clothes/saveClothes', ok(RECORD))
    save()
    await waitFor(() => expect(calls('/api/addClothesColor')).toHaveLength(1))
    expect(calls('/api/addClothesColor')[0].data).toEqual({ list: [{ code: 'ZangQing', value: '藏青' }] })
  })

  it('changes a garment without uploading its untouched picture', async () => {
    await openChange()
    expect(find('.editor__type')!.textContent).toContain('类型：下衣')
    save()
    await waitFor(() => expect(calls('/clothes/modifyClothes')).toHaveLength(1))
    expect(calls('/clothes/upload')).toHaveLength(0)
    // The names of RECORD leave as codes: 下衣 as BOTTOM, T恤 as TXu, 红色 as HongSe and 冬季 as WINTER.
    // The stored address and the remark pass through unchanged.
    expect(calls('/clothes/modifyClothes')[0].data).toEqual({ clothesId: 9, img: STORED, type: 'BOTTOM', category: 'TXu', color: 'HongSe', season: 'WINTER', remark: '旧的' })
  })

  it('removes the background of a stored picture and saves the cut-out file', async () => {
    memory.files.serve(STORED, { statusCode: 200, body: new Blob(['jpeg'], { type: 'image/jpeg' }) })
    memory.http.on('POST', '/diary/clothes/removeBackground', ok(btoa('png-bytes')))
    await openChange()
    find('.editor__cutout')!.click()
    await waitFor(() => expect(toastText()).toBe('背景去除成功'))
    const sent = calls('/clothes/removeBackground')[0]
    // The stored picture is first downloaded to a local file, and that file is what goes to the
    // removal, not the web address.
    expect(sent.files![0].uri).not.toBe(STORED)
    // The cut-out is a local file again, so a second removal is offered.
    await waitFor(() => expect(find('.editor__cutout')).not.toBeNull())
    save()
    await waitFor(() => expect(calls('/clothes/modifyClothes')).toHaveLength(1))
    const uploaded = calls('/clothes/upload')[0].files![0].uri
    // Follows the picture through the whole chain: the base64 answer is decoded, written as a file
    // and uploaded, so the file must hold the raw bytes and not the base64 text.
    expect(await (await memory.files.readFile(uploaded)).text()).toBe('png-bytes')
  })

  it('saves the whole data URL of a cut-out it could not write, without an upload', async () => {
    memory.http.on('POST', '/diary/clothes/removeBackground', ok(btoa('png')))
    await openNew()
    // Set after the page is open, so the single rejection falls on writing the cut-out; the photo
    // was already written in the setup.
    vi.spyOn(memory.files, 'writeFile').mockRejectedValueOnce(new Error('disk full'))
    find('.editor__cutout')!.click()
    // The button goes away once the picture is a data URL instead of a file, which also shows that
    // the failed write has been dealt with.
    await waitFor(() => expect(find('.editor__cutout')).toBeNull())
    save()
    await waitFor(() => expect(calls('/clothes/saveClothes')).toHaveLength(1))
    expect(calls('/clothes/upload')).toHaveLength(0)
    expect((calls('/clothes/saveClothes')[0].data as { img: string }).img).toBe('data:image/png;base64,' + btoa('png'))
  })

  it.each([
    ['an answer that is no envelope', { data: '<html>bad gateway</html>' }, '处理失败，请重试'],
    ["the server's refusal", { data: { code: 1, msg: '图片太大', retVal: null } }, '图片太大'],
    ['a refusal without words', { data: { code: 1, msg: '', retVal: null } }, '背景去除失败'],
    ['no answer', new Error('offline'), '网络错误，请检查网络连接'],
  ])('tells of %s and keeps the photo', async (_case, answer, text) => {
    memory.http.on('POST', '/diary/clothes/removeBackground', answer)
    await openNew()
    find('.editor__cutout')!.click()
    await waitFor(() => expect(toastText()).toBe(text))
    // The button is still offered, so the photo was not replaced by the failed attempt.
    expect(find('.editor__cutout')).not.toBeNull()
  })

  it.each([
    [{ statusCode: 404 }, '图片下载失败'],
    [null, '图片下载失败，请检查网络'],
  ])('tells of a stored picture it could not fetch (%#)', async (download, text) => {
    // With null nothing is served at the address and the download itself fails, whereas 404 is an
    // answer with a bad status. The two cases end in different words.
    if (download) memory.files.serve(STORED, download)
    await openChange()
    find('.editor__cutout')!.click()
    await waitFor(() => expect(toastText()).toBe(text))
    expect(calls('/clothes/removeBackground')).toHaveLength(0)
  })
})
