/*
 * Drives the in-app browser on an in-memory platform. Its button, menu and history list are
 * overlays tapped by coordinates, so the tests work out positions from the screen size and read
 * results from the web view's loads, the clipboard, the shared texts, the toasts and the history.
 * openBrowser comes first; tapMenu then opens the menu and picks an item by its height. The
 * address dialog and the refusal notice are ordinary elements and are found by selector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bookmark } from '@tessaly/contracts/bookmark'
import { aUser, filled, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { browserHomeUrl, browserSearchUrl } from '@/config'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle } from '@/shell/testing'
import { browserHistory, resetBrowserHistory } from '@/utils/browserHistory'

// Other suites may load the machine: screens get time to answer, not a fixed tick.
const waitFor = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) => vi.waitFor(check, { timeout: 5000, ...options })
const W = 390
const H = 844
let memory: MemoryPlatform

const webView = () => memory.webview.current()!
const button = () => memory.overlay.get('floatButton')!
/**
 * Looked up anew at each call: a closed menu is no longer found and gives undefined.
 */
const menu = () => memory.overlay.get('menuView')
const historyList = () => memory.overlay.get('historyView')
/**
 * The items begin 360 above the bottom edge and are 45 high; the extra 20 lands inside the row.
 * Item 4 gives 844 - 360 + 180 + 20 = 684. In these tests item 0 refreshes, 2 bookmarks, 4 copies,
 * 5 lists the history, 6 goes home and 7 shares.
 */
const itemY = (index: number) => H - 360 + 45 * index + 20
const texts = (id: string) => historyList()!.items.filter((i) => i.tag === 'font' && i.id.startsWith(id)).map((i) => (i as { text: string }).text)

async function openBrowser(query = '') {
  await mountPage(`/subpages/browser/browser${query}`)
  await waitFor(() => expect(memory.overlay.get('floatButton')?.visible).toBe(true), { timeout: 10_000 })
}

/** Opens the menu and taps at (x, y) on it. */
async function tapMenu(y: number, x = W - 100) {
  // The button toggles, so the menu has to be closed on entry or this tap would close it.
  button().tap()
  expect(menu()?.visible).toBe(true)
  menu()!.tap(x, y)
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  // The home tab below loads its feed: answered, so that none of its toasts covers this screen's.
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: '我' })))
  // Some tests compare the whole history, so none may inherit entries from the one before.
  resetBrowserHistory()
  // The usual answer; the last test registers a refusal in its place.
  memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'allowed' }))
})
afterEach(closeFeedback)

describe('the in-app browser', () => {
  it.each([
    ['', browserHomeUrl, 'baidu.com'],
    ['?url=' + encodeURIComponent('https://a.example/x?y=1&z=2'), 'https://a.example/x?y=1&z=2', 'a.example'],
    ['?url=news.example.com', 'https://news.example.com', 'news.example.com'],
    ['?url=' + encodeURIComponent('今日 天气'), `${browserSearchUrl}?wd=${encodeURIComponent('今日 天气')}`, 'baidu.com'],
  ])('opens %s as %s and records it under its site', async (query, address, title) => {
    await openBrowser(query)
    expect(webView().loads).toEqual([address])
    await waitFor(async () => expect((await browserHistory().getHistory()).map((e) => [e.url, e.title])).toEqual([[address, title]]))
  })

  it('runs a menu item by the height of the tap, even far left of the panel, and only closes on the title', async () => {
    await openBrowser('?url=https://a.example/')
    memory.clipboard.text = ''
    // x = 5 is far from the panel, yet the height alone picks item 4.
    await tapMenu(itemY(4), 5)
    expect(memory.clipboard.text).toBe('https://a.example/')
    expect(toastText()).toBe('链接已复制到剪贴板')
    expect(menu()).toBeUndefined()

    await closeFeedback()
    memory.clipboard.text = ''
    // 844 - 390 = 454 lies 30 above the top of the first item at 484.
    await tapMenu(H - 390) // the title, above the first item
    expect(memory.clipboard.text).toBe('')
    expect(menu()).toBeUndefined()
    expect(toastText()).toBeNull()

    // The button also closes an open menu.
    button().tap()
    button().tap()
    expect(menu()).toBeUndefined()
  })

  it('records where links led, but refreshes the address it opened itself', async () => {
    await openBrowser('?url=https://a.example/')
    // finish reports a page the web view reached by itself, here through a link, so the history
    // gains an entry without a new load.
    webView().finish('https://a.example/next')
    await tapMenu(itemY(0))
    expect(webView().loads).toEqual(['https://a.example/', 'https://a.example/'])
    expect(toastText()).toBe('页面刷新中...')
    const urls = (await browserHistory().getHistory()).map((e) => e.url)
    expect(urls).toEqual(['https://a.example/next', 'https://a.example/'])
  })

  it('copies, bookmarks and shares the page a link led to, under the title the page gives', async () => {
    await openBrowser('?url=https://a.example/')
    webView().finish('https://a.example/next', '下一页 - 示例')
    await tapMenu(itemY(4))
    expect(memory.clipboard.text).toBe('https://a.example/next')
    memory.http.once('POST', '/diary/bookmarks/createBookmark', ok(filled(Bookmark)))
    await tapMenu(itemY(2))
    await waitFor(() => expect(memory.http.requests.find((r) => r.path === '/diary/bookmarks/createBookmark')?.data).toMatchObject({ name: '下一页 - 示例', url: 'https://a.example/next' }))
    await closeFeedback()
    await tapMenu(itemY(7))
    await waitFor(() => expect(memory.share.shared).toEqual([{ text: '分享一个网页：下一页 - 示例\nhttps://a.example/next' }]))
    const entries = (await browserHistory().getHistory()).map((e) => [e.url, e.title])
    expect(entries).toEqual([['https://a.example/next', '下一页 - 示例'], ['https://a.example/', 'a.example']])
  })

  it('bookmarks the current page, and shows the server\'s refusal instead of success', async () => {
    await openBrowser('?url=https://a.example/')
    memory.http.once('POST', '/diary/bookmarks/createBookmark', ok(filled(Bookmark)))
    await tapMenu(itemY(2))
    await waitFor(() => expect(toastText()).toBe('收藏成功'))
    const sent = memory.http.requests.find((r) => r.path === '/diary/bookmarks/createBookmark')!
    expect(sent.data).toEqual({ name: 'a.example', url: 'https://a.example/', category: '默认分类', description: '来自浏览器收藏' })

    // A toast left over from the last command must not be the one the next check reads.
    await closeFeedback()
    // once serves a single request, so each of the three commands meets its own answer: saved,
    // refused with code 400, and a lost connection. The refusal shows the server's msg, the lost
    // connection a fixed text.
    memory.http.once('POST', '/diary/bookmarks/createBookmark', { data: { code: 400, msg: '请输入有效的网址', retVal: null } })
    await tapMenu(itemY(2))
    await waitFor(() => expect(toastText()).toBe('请输入有效的网址'))

    await closeFeedback()
    memory.http.once('POST', '/diary/bookmarks/createBookmark', new Error('offline'))
    await tapMenu(itemY(2))
    await waitFor(() => expect(toastText()).toBe('收藏失败'))
  })

  it('asks for the address after a link it could not follow, and follows the answer', async () => {
    await openBrowser('?url=https://a.example/')
    // A page of another origin moved on by a link: the web view cannot tell where to.
    webView().finish('', '')
    await tapMenu(itemY(4))
    const dialog = () => document.querySelector<HTMLElement>('.browser__check')
    await waitFor(() => expect(dialog()?.style.display).not.toBe('none'))
    expect(dialog()!.querySelector('.browser__input-text')!.textContent).toBe('网页已跳转，无法读取新的网址，请确认或修改')
    const field = dialog()!.querySelector('input')!
    expect(field.value).toBe('https://a.example/')
    // Nothing is copied until the address is confirmed.
    expect(memory.clipboard.text).not.toBe('https://a.example/')
    field.value = ' b.example/page '
    field.dispatchEvent(new Event('input'))
    ;(dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await waitFor(() => expect(memory.clipboard.text).toBe('https://b.example/page'))
    // The confirmed address also enters the history, titled by its host.
    await waitFor(async () => expect((await browserHistory().getHistory(1)).map((e) => [e.url, e.title])).toEqual([['https://b.example/page', 'b.example']]))
    // Known again: the next command asks nothing.
    await closeFeedback()
    await tapMenu(itemY(7))
    await waitFor(() => expect(memory.share.shared).toEqual([{ text: '分享一个网页：b.example\nhttps://b.example/page' }]))
  })

  it('draws 10 of 15 history entries, opens a tapped one, ignores taps below the tenth row', async () => {
    // Only Date is faked, so timers keep running. Each entry gets its own time, 1000 to 1014,
    // which fixes their order in the list.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 15; i++) {
      vi.setSystemTime(1000 + i)
      await browserHistory().addHistory(`https://site${i}.example/${'p'.repeat(30)}`, i === 14 ? '一个名字非常非常长的网站标题超过二十个字了吧' : '')
    }
    // The real clock must return before the browser opens, so that a.example is stamped later than
    // the 15 entries and heads the list.
    vi.useRealTimers()
    await openBrowser('?url=https://a.example/')
    await waitFor(async () => expect(await browserHistory().getHistory(1)).toHaveLength(1))
    await tapMenu(itemY(5))
    await waitFor(() => expect(historyList()?.visible).toBe(true))
    expect(texts('entryTitle')).toHaveLength(10)
    expect(texts('entryTitle')[0]).toBe('a.example')
    // Titles are cut after 20 characters and addresses after 30. The third row is site13, stored
    // with an empty title, and shows the fixed text for an unknown site.
    expect(texts('entryTitle')[1]).toBe('一个名字非常非常长的网站标题超过二十个字...')
    expect(texts('entryTitle')[2]).toBe('未知网站')
    expect(texts('entryUrl')[1]).toBe('https://site14.example/ppppppp...')

    // Rows start at 130 and are 60 high, so ten of them end at 730 and 735 hits none. The next
    // tap, at 130 + 60 + 30 = 220, is the middle of the second row.
    historyList()!.tap(W / 2, 130 + 60 * 10 + 5)
    expect(historyList()?.visible).toBe(true)
    historyList()!.tap(W / 2, 130 + 60 * 1 + 30)
    await settle()
    expect(historyList()).toBeUndefined()
    expect(webView().loads.at(-1)).toBe(`https://site14.example/${'p'.repeat(30)}`)

    await tapMenu(itemY(5))
    await waitFor(() => expect(historyList()?.visible).toBe(true))
    // The point (325, 90) is above the rows and closes the list.
    historyList()!.tap(W - 65, 90)
    expect(historyList()).toBeUndefined()
  })

  it('shares and copies only with a page, and reports a missing share sheet', async () => {
    await openBrowser('?url=https://a.example/')
    await tapMenu(itemY(7))
    await waitFor(() => expect(toastText()).toBe('分享成功'))
    expect(memory.share.shared).toEqual([{ text: '分享一个网页：a.example\nhttps://a.example/' }])
    await closeFeedback()
    // Makes the in-memory platform act like a phone without a share sheet; clipboard.failing below
    // does the same for copying.
    memory.share.supported = false
    await tapMenu(itemY(7))
    expect(toastText()).toBe('分享功能暂不可用')
    await closeFeedback()
    memory.clipboard.failing = true
    await tapMenu(itemY(4))
    await waitFor(() => expect(toastText()).toBe('复制失败'))
  })

  it('goes home, closes its menu when hidden and drops every overlay when unloaded', async () => {
    await openBrowser('?url=https://a.example/')
    await tapMenu(itemY(6))
    expect(webView().loads.at(-1)).toBe(browserHomeUrl)
    expect(toastText()).toBe('正在返回首页...')
    // Opened so that hiding the page has a menu to close.
    button().tap()
    emitPageEvent(topPage()!, 'hide')
    expect(menu()).toBeUndefined()
    // The button waits, hidden, while another page covers the browser.
    expect(button().visible).toBe(false)
    emitPageEvent(topPage()!, 'show')
    expect(button().visible).toBe(true)
    // Kept in a variable, because a closed overlay may no longer be found by its name after the
    // unload.
    const shown = button()
    emitPageEvent(topPage()!, 'unload')
    expect(shown.closed).toBe(true)
  })

  it('offers the phone\'s browser for a page that refuses to be shown inside the app', async () => {
    memory.http.on('GET', '/diary/bookmarks/framePolicy', ok({ framing: 'refused' }))
    // Mounted directly, as the test needs the app's frame and openBrowser does not return the app.
    const app = await mountPage('/subpages/browser/browser?url=https://strict.example/')
    await waitFor(() => expect(app.frame().querySelector('.web-frame__refused')).not.toBeNull())
    expect(app.frame().querySelector('.web-frame__title')!.textContent).toBe('该网页不允许在应用内打开')
    ;(app.frame().querySelector('.web-frame__open') as HTMLElement).click()
    expect(memory.webview.external).toEqual(['https://strict.example/'])
  })
})
