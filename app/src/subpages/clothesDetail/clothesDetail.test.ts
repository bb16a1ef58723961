/*
 * Mounts the detail page of garment 5 on an in-memory platform and checks its rows, both outcomes
 * of a deletion and the hand-over to the outfit editor. The setup waits for the garment to be on
 * screen, so each test starts from a loaded page. Answers to later requests are registered inside
 * the test, before the click that triggers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage } from '@/shell/testing'

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
const ROUTE = 'subpages/clothesDetail/clothesDetail'
let memory: MemoryPlatform
/**
 * Limited to this page's own element, since the document can hold more than one page.
 */
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)
const GARMENT = { clothesId: 5, img: 'https://media.example/c5.png', type: '上衣', category: '卫衣', color: '蓝色', season: '秋季', remark: '很暖和', createDatetime: '2026-10-01 09:30:00' }

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/clothes/findById', ok(GARMENT))
  await mountPage(`/${ROUTE}?clothesId=5`)
  // The remark comes only from the `findById` answer, so its text proves that the garment has
  // arrived.
  await waitFor(() => expect(find('.detail__rows')!.textContent).toContain('很暖和'))
})
afterEach(closeFeedback)

/**
 * Clicks delete and accepts the dialog. The dialog is looked up in the whole document, not with
 * `find`. Register the `deleteById` answer first, as the confirmation sends the request.
 */
async function confirmDelete() {
  find('.detail__delete')!.click()
  await waitFor(() => expect(document.querySelector('.tessaly-modal .van-dialog__message')?.textContent).toBe('确认删除内容?'))
  expect(document.querySelector('.tessaly-modal .van-dialog__header')!.textContent).toBe('提示')
  document.querySelector<HTMLElement>('.tessaly-modal .van-dialog__confirm')!.click()
}

describe('the clothes detail', () => {
  it('shows the garment in labelled rows', () => {
    const rows = [...document.querySelectorAll(`[data-page="${ROUTE}"] .van-cell`)].map((cell) => cell.textContent)
    expect(rows).toEqual(['颜色：蓝色', '分类：卫衣', '类型：上衣', '适合季节：秋季', '发布时间：2026-10-01 09:30:00', '备注：很暖和'])
  })

  it("stays open with the server's text when the garment is not deleted", async () => {
    // A non-zero `code` is a refusal by the server; its `msg` is expected in the toast word for
    // word.
    memory.http.on('GET', '/diary/clothes/deleteById', { data: { code: 1, msg: '该衣服已用于2套穿搭，请先删除这些穿搭', retVal: null } })
    await confirmDelete()
    await waitFor(() => expect(toastText()).toBe('该衣服已用于2套穿搭，请先删除这些穿搭'))
    expect(topPage()!.route).toBe(ROUTE)
  })

  it('goes back once the garment is deleted', async () => {
    memory.http.on('GET', '/diary/clothes/deleteById', { data: { code: 0, msg: '删除成功', retVal: null } })
    await confirmDelete()
    // Leaving happens asynchronously after the answer, hence the wait for the route to change.
    await waitFor(() => expect(topPage()!.route).not.toBe(ROUTE))
    expect(toastText()).toBe('删除成功')
  })

  it('hands the garment to the editors as JSON', async () => {
    find('.detail__outfit')!.click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/addDressMatch/addDressMatch'))
    // The query carries text only, so the garment is parsed back and compared field by field with
    // what the server gave.
    expect(JSON.parse(topPage()!.query.clothes)).toEqual(GARMENT)
  })
})
