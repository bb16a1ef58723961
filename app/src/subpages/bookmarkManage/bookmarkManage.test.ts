/*
 * Mounts the bookmark manager on an in-memory platform and checks it from outside: clicks and page
 * events go in; rows, toasts and recorded requests come out. A test calls open before it reads
 * rows, since open registers the server's answers, mounts the page and waits for the first row.
 * Several tests then count the requests in pageCalls to tell a reload from none.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

// Other suites may load the machine: screens get time to answer, not a fixed tick.
const waitFor = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) => vi.waitFor(check, { timeout: 5000, ...options })
const ROUTE = 'subpages/bookmarkManage/bookmarkManage'
let memory: MemoryPlatform
let app: MountedApp

function bookmark(i: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a test overrides just the ones it is about.
  return { bookmarkId: i, name: `书签${i}`, url: `https://s${i}.example/`, icon: '', category: '', categoryList: [], description: '', views: 0, top: 'F', createTime: 0, ...extra }
}

const pageCalls = () => memory.http.requests.filter((r) => r.path === '/diary/bookmarks/findPage')
const query = (r: RecordedRequest) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * Limited to this route's element, because other pages can be mounted at the same time: the home
 * tab below, or the browser above once a row is opened.
 */
const find = (selector: string) => (app.wrapper.element as HTMLElement).querySelector(`[data-page="${ROUTE}"] ${selector}`) as HTMLElement | null
const findAll = (selector: string) => [...(app.wrapper.element as HTMLElement).querySelectorAll<HTMLElement>(`[data-page="${ROUTE}"] ${selector}`)]
const rows = () => findAll('.manage__row')

/** Serves `all` bookmarks in pages, as the server would. */
function serve(all: ReturnType<typeof bookmark>[]) {
  memory.http.on('GET', '/diary/bookmarks/findPage', (r) => {
    const q = query(r)
    // Query values arrive as text and must be numbers before they are added. With 45 bookmarks,
    // firstResult 40 yields the last 5 while totalRows stays 45.
    const first = Number(q.firstResult)
    return ok({ datas: all.slice(first, first + Number(q.pageSize)), totalRows: all.length })
  })
}

async function open(all = [bookmark(1)]) {
  // Answers are registered before mounting, as the page asks for its list while it opens.
  serve(all)
  memory.http.on('GET', '/diary/bookmarks/categoryList', ok(['工作', '学习']))
  memory.http.on('GET', '/diary/bookmarks/addView', ok(null))
  app = await mountPage(`/${ROUTE}`)
  await waitFor(() => expect(rows().length).toBeGreaterThan(0), { timeout: 10_000 })
}

beforeEach(() => {
  memory = installMemoryPlatform()
  // The home tab below loads its feed: answered, so that none of its toasts covers this screen's.
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: '我' })))
})
afterEach(async () => {
  // Comes first, so that the toasts are closed on real timers even after a test that faked them.
  vi.useRealTimers()
  await closeFeedback()
})

describe('the bookmark manager', () => {
  it('pages 45 bookmarks as 20, 20 and 5 and then stops offering more', async () => {
    await open(Array.from({ length: 45 }, (_, i) => bookmark(i + 1)))
    expect(rows()).toHaveLength(20)
    expect(find('.manage__footer')!.textContent).toBe('加载更多...')
    for (const expected of [40, 45]) {
      emitPageEvent(topPage()!, 'reachBottom')
      await waitFor(() => expect(rows()).toHaveLength(expected))
    }
    expect(pageCalls().map((r) => query(r).firstResult)).toEqual(['0', '20', '40'])
    expect(find('.manage__footer')!.textContent).not.toBe('加载更多...')
    // With 45 of 45 rows shown nothing is left to fetch, so this event must not add a fourth
    // request.
    emitPageEvent(topPage()!, 'reachBottom')
    await settle()
    expect(pageCalls()).toHaveLength(3)
  })

  it('searches once, 500 ms after the last of three quick keystrokes, from the first page', async () => {
    await open(Array.from({ length: 25 }, (_, i) => bookmark(i + 1)))
    // Both pages are loaded first, so the list stands past its start and the firstResult of 0
    // below can only come from a reset.
    emitPageEvent(topPage()!, 'reachBottom')
    await waitFor(() => expect(rows()).toHaveLength(25))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = find('.manage__search input') as HTMLInputElement
    for (const text of ['v', 'vu', 'vue']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await flushPromises()
      vi.advanceTimersByTime(200)
    }
    // 200 ms have passed since the last key, so 299 more make 499, one short of the delay. The
    // timers of the two earlier keys would have fired by now had they not been cleared.
    vi.advanceTimersByTime(299)
    expect(pageCalls()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(pageCalls()).toHaveLength(3)
    expect(query(pageCalls()[2])).toEqual({ pageSize: '20', firstResult: '0', search: 'vue', category: '' })
  })

  it('opens a bookmark with one more view, pins it, and keeps the row\'s buttons from opening it', async () => {
    await open([bookmark(1, { views: 4, categoryList: ['工作', '学习'] })])
    expect(find('.manage__details')!.textContent).toBe('工作, 学习浏览 4 次')
    memory.http.on('GET', '/diary/bookmarks/topBookmark', ok(null))
    find('.manage__star')!.click()
    await waitFor(() => expect(toastText()).toBe('置顶成功'))
    expect(find('.manage__pinned')!.textContent).toBe('置顶')
    // Still being on this route shows that the click on the star did not also open the row's
    // bookmark.
    expect(topPage()!.route).toBe(ROUTE)

    rows()[0].click()
    await waitFor(() => expect(topPage()!.route).toBe('subpages/browser/browser'))
    expect(topPage()!.query).toEqual({ url: 'https://s1.example/' })
    expect(memory.http.requests.find((r) => r.path === '/diary/bookmarks/addView')!.url).toContain('bookmarkId=1')
    // addView answers null, so the 5 is the page's own count: 4 plus this opening.
    expect(rows()[0].querySelector('.manage__details')!.textContent).toContain('浏览 5 次')
  })

  it('refuses an edit without a title, saves a full one and reloads', async () => {
    await open([bookmark(1, { category: '工作', categoryList: ['工作'] })])
    find('.manage__gear')!.click()
    await settle()
    const fields = [...document.querySelectorAll<HTMLInputElement>('.manage__edit input')]
    fields[0].value = ''
    // Setting value from a script fires no event, so the input event is sent by hand for the form
    // to notice the change.
    fields[0].dispatchEvent(new Event('input'))
    ;(document.querySelector('.edit__save') as HTMLElement).click()
    await settle()
    expect(toastText()).toBe('请填写完整信息')
    expect(memory.http.requests.some((r) => r.path === '/diary/bookmarks/modifyBookmark')).toBe(false)

    fields[0].value = '新标题'
    fields[0].dispatchEvent(new Event('input'))
    memory.http.on('POST', '/diary/bookmarks/modifyBookmark', ok(bookmark(1)))
    ;(document.querySelector('.edit__save') as HTMLElement).click()
    await waitFor(() => expect(toastText()).toBe('保存成功'))
    // toEqual holds the body to these five fields: views, top and categoryList are not sent back.
    expect(memory.http.requests.find((r) => r.path === '/diary/bookmarks/modifyBookmark')!.data).toEqual({
      bookmarkId: 1, name: '新标题', url: 'https://s1.example/', category: '工作', icon: '',
    })
    await waitFor(() => expect(pageCalls()).toHaveLength(2))
  })

  it('offers a new web address from the clipboard once per visit, trimmed, and never other text', async () => {
    // The blanks around the text are trimmed off, while the capital letter, the port and the query
    // stay as they are.
    memory.clipboard.text = '  https://Example.com:8080/a?b=1  '
    await open()
    await waitFor(() => expect(document.querySelector('.manage__offer .offer__url')?.textContent).toBe('https://Example.com:8080/a?b=1'))
    // Showing the page again reads the clipboard anew, but the same text equals lastSeen in
    // useClipboardOffer and brings no second offer.
    emitPageEvent(topPage()!, 'hide')
    await settle()
    emitPageEvent(topPage()!, 'show')
    await settle()
    expect((document.querySelector('.manage__offer') as HTMLElement).style.display).toBe('none')

    memory.clipboard.text = 'www.example.com'
    emitPageEvent(topPage()!, 'show')
    await settle()
    expect((document.querySelector('.manage__offer') as HTMLElement).style.display).toBe('none')
  })

  it('reloads from the first page for a chosen category, and a pull-down during a load starts none', async () => {
    await open([bookmark(1)])
    find('.manage__filter')!.click()
    await settle()
    const options = [...document.querySelectorAll<HTMLElement>('.manage__chooser .sheet__option')]
    expect(options.map((o) => [o.textContent, o.classList.contains('sheet__option--on')])).toEqual([['全部分类', true], ['工作', false], ['学习', false]])
    options[2].click()
    await waitFor(() => expect(pageCalls()).toHaveLength(2))
    expect(query(pageCalls()[1])).toMatchObject({ firstResult: '0', category: '学习' })
    expect(find('.manage__filter-text')!.textContent).toBe('学习')
    // The next pull-down needs an idle list, as load returns at once while another load is
    // running.
    await waitFor(() => expect(find('.manage__footer')!.textContent).not.toBe('加载中...'))

    let release: () => void = () => {}
    // This one answer is held back until release is called, which keeps the load running while the
    // second pull-down arrives.
    memory.http.once('GET', '/diary/bookmarks/findPage', () => new Promise((resolve) => (release = () => resolve(ok({ datas: [bookmark(2)], totalRows: 1 })))))
    emitPageEvent(topPage()!, 'pullDownRefresh')
    await waitFor(() => expect(pageCalls()).toHaveLength(3))
    // Set by hand, so the false below shows that the page ends the refresh even though no request
    // was made.
    topPage()!.refreshing.value = true
    emitPageEvent(topPage()!, 'pullDownRefresh')
    await settle()
    expect(pageCalls()).toHaveLength(3)
    expect(topPage()!.refreshing.value).toBe(false)
    release()
    await waitFor(() => expect(rows().map((r) => r.querySelector('.manage__name')!.textContent)).toEqual(['书签2']))
  })

  it('imports a chosen bookmarks file and refuses one that is too large before sending it', async () => {
    await open()
    memory.textFile.next = { name: 'bookmarks.html', text: '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://a.example/">A</A></DL>' }
    memory.http.on('POST', '/diary/bookmarks/importBookmarks', ok({ imported: 1, skipped: 0 }))
    emitPageEvent(topPage()!, 'reachBottom')
    await settle()
    find('.manage__import-link')!.click()
    await waitFor(() => expect(toastText()).toBe('已导入 1 个书签'))
    expect(memory.http.requests.find((r) => r.path === '/diary/bookmarks/importBookmarks')!.data).toEqual({ html: memory.textFile.next.text })

    await closeFeedback()
    // Each x is one byte, so this is 2,097,153 bytes, one more than 2 MB.
    memory.textFile.next = { name: 'big.html', text: 'x'.repeat(2 * 1024 * 1024 + 1) }
    find('.manage__import-link')!.click()
    await waitFor(() => expect(toastText()).toBe('书签文件太大,请导入 2MB 以内的文件'))
    expect(memory.http.requests.filter((r) => r.path === '/diary/bookmarks/importBookmarks')).toHaveLength(1)
  })
})
