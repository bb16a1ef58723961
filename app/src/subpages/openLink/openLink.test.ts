/*
 * Opens the screens that show an outside address in a web frame and checks which addresses the
 * frame was told to load. open() mounts a route and waits for a condition, and shown() then reads
 * the loads recorded by the in-memory webview. The cases cover an address passed in the query, a
 * failing page, a missing address, tools with and without a set address, and the hot lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

let memory: MemoryPlatform
let app: MountedApp
/**
 * Scoped to one route, so elements of other mounted pages do not match.
 */
const page = (route: string) => app.wrapper.find(`[data-page="${route}"]`)

/**
 * The condition is polled for up to 10 seconds, as mounting can finish before the screen has its
 * content. By default any element inside the page is enough; a test waiting for a load or a notice
 * passes its own check.
 */
async function open(route: string, query = '', ready = () => expect(page(route).find('*').exists()).toBe(true)) {
  app = await mountPage(`/${route}${query}`)
  await vi.waitFor(ready, { timeout: 10_000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser()))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'allowed' }))
})
afterEach(closeFeedback)

describe('link opener and web frames', () => {
  const ROUTE = 'subpages/openLink/openLink'
  // Gives an empty list when there is no webview, so expecting [] holds both for no frame and for
  // a frame that loaded nothing.
  const shown = () => memory.webview.current()?.loads ?? []

  it('shows the whole address, query included, and lets the screen turn', async () => {
    // The address has its own ?, & and a second =, so it arrives whole only if it is encoded here
    // and not split again after decoding.
    const address = 'https://example.com/p?a=1&b=2=3'
    await open(ROUTE, `?url=${encodeURIComponent(address)}`, () => expect(shown()).toEqual([address]))
    expect(memory.orientation.mode).toBe('auto')
    expect(page(ROUTE).find('[data-test="load-error"]').exists()).toBe(false)
  })

  it('shows the failure text under a page that does not load', async () => {
    await open(ROUTE, `?url=${encodeURIComponent('https://unreachable.example/')}`, () => expect(shown()).toHaveLength(1))
    // The failure is triggered by hand, which is why the load had to be recorded first: before
    // that there may be no current webview to fail.
    memory.webview.current()!.fail()
    await settle()
    expect(page(ROUTE).find('[data-test="load-error"]').text()).toBe('网页加载失败，请检查您的链接或稍后重试。')
  })

  it.each([[ROUTE], ['subpages/realNews/realNews']])('%s without an address shows an empty screen and no failure', async (route) => {
    await open(route)
    expect(shown()).toEqual([])
    expect(page(route).find('[data-test="load-error"]').exists()).toBe(false)
  })

  it('shows a tool whose address is set, and says so of one that is not set up', async () => {
    await open('subpages/video/video', '', () => expect(shown()).toEqual(['https://www.bilibili.com/movie/']))
    expect(page('subpages/video/video').find('[data-test="tool-unset"]').exists()).toBe(false)
    // This mounts a second app and reassigns app, so page() searches the new one from here on.
    await open('subpages/remind/remind', '', () => expect(page('subpages/remind/remind').find('[data-test="tool-unset"]').exists()).toBe(true))
    expect(page('subpages/remind/remind').find('.tool-frame__title').text()).toBe('该工具尚未设置')
    expect(page('subpages/remind/remind').find('.web-frame').exists()).toBe(false)
  })

  it('opens each hot list in the web page frame', async () => {
    await open('subpages/news/news', '', () => expect(page('subpages/news/news').find('[data-test="board"]').exists()).toBe(true))
    const boards = page('subpages/news/news').findAll('[data-test="board"]')
    expect(boards.map((b) => b.text())).toEqual(['微博热搜', '百度热搜', '知乎热搜'])
    await boards[0].trigger('click')
    // The list equals exactly one address, so the tapped board is the only thing the current
    // webview loaded.
    await vi.waitFor(() => expect(shown()).toEqual(['https://s.weibo.com/top/summary?cate=realtimehot']), { timeout: 10_000 })
  })
})
