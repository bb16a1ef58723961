import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

let memory: MemoryPlatform
let app: MountedApp
const page = (route: string) => app.wrapper.find(`[data-page="${route}"]`)

async function open(route: string, query = '', selector = '') {
  app = await mountPage(`/${route}${query}`)
  await vi.waitFor(() => expect(page(route).find(selector || '*').exists()).toBe(true), { timeout: 10_000 })
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok({}))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
})
afterEach(() => {
  vi.useRealTimers()
  return closeFeedback()
})

describe('link opener and web frames', () => {
  const ROUTE = 'subpages/openLink/openLink'

  it('shows the whole address, query included, and lets the screen turn', async () => {
    const address = 'https://example.com/p?a=1&b=2=3'
    await open(ROUTE, `?url=${encodeURIComponent(address)}`, '[data-test="web-frame"]')
    expect(page(ROUTE).find('[data-test="web-frame"]').attributes('src')).toBe(address)
    expect(memory.orientation.mode).toBe('auto')
    expect(page(ROUTE).find('[data-test="load-error"]').exists()).toBe(false)
  })

  it('shows the failure text under a page that does not load, and offers the phone browser', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    await open(ROUTE, `?url=${encodeURIComponent('https://refuses-frames.example/')}`, '[data-test="web-frame"]')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(page(ROUTE).find('[data-test="load-error"]').text()).toBe('网页加载失败，请检查您的链接或稍后重试。')
    await page(ROUTE).find('[data-test="open-outside"]').trigger('click')
    expect(memory.launcher.opened).toEqual(['https://refuses-frames.example/'])
  })

  it.each([
    [ROUTE, ''],
    ['subpages/realNews/realNews', ''],
  ])('%s without an address shows an empty screen and no failure', async (route) => {
    await open(route)
    expect(page(route).find('[data-test="web-frame"]').exists()).toBe(false)
    expect(page(route).find('[data-test="load-error"]').exists()).toBe(false)
  })

  it('opens each hot list in the web page frame', async () => {
    await open('subpages/news/news', '', '[data-test="board"]')
    const boards = page('subpages/news/news').findAll('[data-test="board"]')
    expect(boards.map((b) => b.text())).toEqual(['微博热搜', '百度热搜', '知乎热搜'])
    await boards[0].trigger('click')
    await vi.waitFor(() => expect(page('subpages/realNews/realNews').find('[data-test="web-frame"]').exists()).toBe(true), { timeout: 10_000 })
    expect(page('subpages/realNews/realNews').find('[data-test="web-frame"]').attributes('src')).toBe('https://s.weibo.com/top/summary?cate=realtimehot')
  })
})
