/*
 * Mounts the browsing history page on an in-memory platform and drives it through its DOM:
 * searching, opening, deleting and clearing. Three entries are stored before the page is mounted,
 * and each test starts only once their titles are on screen. Deleting and clearing are checked
 * twice, on the page and in the stored history, so a change that touches only one of them fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, type MountedApp } from '@/shell/testing'
import { browserHistory, resetBrowserHistory } from '@/utils/browserHistory'

const ROUTE = 'subpages/browserHistory/browserHistory'
let memory: MemoryPlatform
let app: MountedApp

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000 })
/**
 * Queries stay inside this page's own element, so other pages mounted in the same document can't
 * answer them.
 */
const frame = () => (app.wrapper.element as HTMLElement).querySelector(`[data-page="${ROUTE}"]`) as HTMLElement
const titles = () => [...frame().querySelectorAll('.history__title')].map((t) => t.textContent)

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: '我' })))
  resetBrowserHistory()
  await browserHistory().addHistory('https://news.example/', '新闻')
  await browserHistory().addHistory('https://maps.example/', '地图')
  await browserHistory().addHistory('https://blank.example/', '')
  app = await mountPage(`/${ROUTE}`)
  // The list runs newest first, the reverse of the order of adding, and the entry with an empty
  // title shows a substitute text.
  await waitFor(() => expect(titles()).toEqual(['未知网站', '地图', '新闻']))
})
afterEach(closeFeedback)

describe('the browsing history screen', () => {
  it('searches, opens an entry in the browser and deletes one', async () => {
    const input = frame().querySelector('.history__search input') as HTMLInputElement
    // The title is 新闻, so the capital letters can only match the address news.example: the search
    // covers URLs and ignores case.
    input.value = 'NEWS'
    input.dispatchEvent(new Event('input'))
    await waitFor(() => expect(titles()).toEqual(['新闻']))
    input.value = ''
    input.dispatchEvent(new Event('input'))
    await waitFor(() => expect(titles()).toHaveLength(3))

    ;(frame().querySelectorAll('.history__delete')[1] as HTMLElement).click()
    await waitFor(() => expect(titles()).toEqual(['未知网站', '新闻']))
    // Index 1 was 地图. The stored history must have lost it too and kept its order, newest first.
    expect((await browserHistory().getHistory()).map((e) => e.url)).toEqual(['https://blank.example/', 'https://news.example/'])

    ;(frame().querySelectorAll('.history__entry')[1] as HTMLElement).click()
    // After the deletion index 1 is 新闻, so its address is the one expected in the query.
    await waitFor(() => expect(topPage()!.route).toBe('subpages/browser/browser'))
    expect(topPage()!.query).toEqual({ url: 'https://news.example/' })
  })

  it('clears everything after the confirmation', async () => {
    emitPageEvent(topPage()!, 'navigationBarButtonTap')
    await waitFor(() => expect(document.querySelector('.tessaly-modal .van-dialog__confirm')).not.toBeNull())
    ;(document.querySelector('.tessaly-modal .van-dialog__confirm') as HTMLElement).click()
    await waitFor(() => expect(frame().querySelector('.van-empty__description')?.textContent).toBe('暂无浏览历史'))
    expect(await browserHistory().getHistory()).toEqual([])
  })
})
