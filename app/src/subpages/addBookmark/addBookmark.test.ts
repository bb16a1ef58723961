/*
 * Exercises the bookmark editor in the mounted shell: how it checks and names an address, collects
 * categories, pastes from the clipboard and guards its save button. `open` registers the default
 * answers and mounts the page with a query; a case then works on the DOM and compares the recorded
 * create requests through `sent`. An answer registered with `once` takes the place of the default
 * for a single request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bookmark } from '@tessaly/contracts/bookmark'
import { aUser, filled, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

// Other suites may load the machine: screens get time to answer, not a fixed tick.
const waitFor = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) => vi.waitFor(check, { timeout: 5000, ...options })
const ROUTE = 'subpages/addBookmark/addBookmark'
let memory: MemoryPlatform
let app: MountedApp

/**
 * Looked up anew at each call. The cast hides a null result, which is why `open` waits for the
 * save button before a case uses it.
 */
const el = (selector: string) => (app.wrapper.element as HTMLElement).querySelector(`[data-page="${ROUTE}"] ${selector}`) as HTMLElement
/**
 * Searched in the whole document, since the chooser's popup is not looked for inside the page's
 * frame.
 */
const popup = (selector: string) => document.querySelector(`.editor__chooser ${selector}`) as HTMLElement
const sent = () => memory.http.requests.filter((r) => r.path === '/diary/bookmarks/createBookmark').map((r) => r.data)

async function type(input: HTMLInputElement, text: string) {
  input.value = text
  // Setting the value from code fires no event, so the input event is dispatched by hand for the
  // screen to notice the text.
  input.dispatchEvent(new Event('input'))
  await settle(1)
}

async function open(query = '') {
  memory.http.on('GET', '/diary/bookmarks/categoryList', ok(['工作', 'Study']))
  memory.http.on('POST', '/diary/bookmarks/createBookmark', ok(filled(Bookmark)))
  // Mounted only after the answers are registered, so that requests made while opening find them.
  app = await mountPage(`/${ROUTE}${query}`)
  await waitFor(() => expect(el('.editor__save')).not.toBeNull(), { timeout: 10_000 })
}

async function save() {
  el('.editor__save').click()
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  // The home tab below loads its feed: answered, so that none of its toasts covers this screen's.
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: '我' })))
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

describe('the bookmark editor', () => {
  it('saves an address with a query and port as given, named after its host when unnamed', async () => {
    // Encoded because the address has its own "&" and "=", which would otherwise be read as
    // parameters of the page.
    await open('?url=' + encodeURIComponent('https://www.Example.com:8080/docs/a?x=1&y=2'))
    await save()
    await waitFor(() => expect(toastText()).toBe('添加成功'))
    expect(sent()).toEqual([{ name: 'Example.com:8080', url: 'https://www.Example.com:8080/docs/a?x=1&y=2', category: '', icon: '' }])
  })

  // Empty and blank-only text count as a missing address, the rest as an invalid one. In the last
  // row the leading blank alone causes the refusal, as an address without a scheme is otherwise
  // accepted.
  it.each([
    ['', '请输入网址'],
    ['   ', '请输入网址'],
    ['not an address', '请输入有效的网址'],
    ['javascript:alert(1)', '请输入有效的网址'],
    [' example.com', '请输入有效的网址'],
  ])('refuses %j with %s before sending anything', async (url, message) => {
    await open()
    await type(el('.editor__url input') as HTMLInputElement, url)
    await save()
    await waitFor(() => expect(toastText()).toBe(message))
    expect(sent()).toEqual([])
  })

  it('sends a scheme-less address as typed, with the chosen categories in the order chosen', async () => {
    // The category from the query is already chosen when the page opens, so it comes first in the
    // order checked below.
    await open('?category=' + encodeURIComponent('工作'))
    await type(el('.editor__url input') as HTMLInputElement, 'docs.example.org/guide')
    el('.editor__arrow').click()
    await settle()
    const search = popup('.chooser__search input') as HTMLInputElement
    await type(search, 'stu')
    await waitFor(() => expect(document.querySelectorAll('.editor__chooser .chooser__option')).toHaveLength(2))
    // The search ignores case, so "stu" finds "Study"; the entry for adding the typed text stands
    // before the matches.
    expect([...document.querySelectorAll('.editor__chooser .chooser__option')].map((o) => o.textContent!.trim())).toEqual(['添加 "stu"', 'Study'])
    ;[...document.querySelectorAll<HTMLElement>('.editor__chooser .chooser__option')][1].click()
    // The blanks around the new name are dropped when it is added, as the tags below show.
    await type(search, ' 新类 ')
    popup('.chooser__add').click()
    await settle(1)
    expect(search.value).toBe('')
    // Adding a name already chosen neither repeats it nor clears the field.
    await type(search, '工作')
    popup('.chooser__add').click()
    await settle(1)
    expect(search.value).toBe('工作')
    popup('.chooser__confirm').click()
    await settle()
    expect([...(app.wrapper.element as HTMLElement).querySelectorAll(`[data-page="${ROUTE}"] .editor__tag`)].map((t) => t.textContent!.trim())).toEqual(['工作', 'Study', '新类'])
    await save()
    await waitFor(() => expect(sent()).toHaveLength(1))
    // The categories travel as one string joined with commas, and the missing name is taken from
    // the host without the path.
    expect(sent()).toEqual([{ name: 'docs.example.org', url: 'docs.example.org/guide', category: '工作,Study,新类', icon: '' }])
  })

  it('pastes a valid address from the clipboard and names it, and says so when there is none', async () => {
    await open()
    // Clipboard text is trimmed before it is checked, whereas a typed address with a leading blank
    // is refused.
    memory.clipboard.text = ' https://www.example.com/a '
    el('.editor__paste').click()
    await waitFor(() => expect(toastText()).toBe('已粘贴网址'))
    expect((el('.editor__url input') as HTMLInputElement).value).toBe('https://www.example.com/a')
    expect((el('.editor__name input') as HTMLInputElement).value).toBe('example.com')
    memory.clipboard.text = '随便一段话'
    el('.editor__paste').click()
    await waitFor(() => expect(toastText()).toBe('剪贴板中没有有效网址'))
    // Makes reading the clipboard itself fail, which gets a different message from text that holds
    // no address.
    memory.clipboard.failing = true
    el('.editor__paste').click()
    await waitFor(() => expect(toastText()).toBe('获取剪贴板失败'))
  })

  it('makes one bookmark however often save is tapped', async () => {
    await open('?url=https://a.example/')
    // Replaced once the request arrives; the empty function only gives the variable a value until
    // then.
    let answer: (value: unknown) => void = () => {}
    // The request stays open until `answer` is called, which keeps the editor in its saving state
    // for the second tap.
    memory.http.once('POST', '/diary/bookmarks/createBookmark', () => new Promise((resolve) => (answer = () => resolve(ok(filled(Bookmark))))))
    el('.editor__save').click()
    await waitFor(() => expect(el('.editor__save').textContent).toBe('保存中...'))
    el('.editor__save').click()
    answer(null)
    await waitFor(() => expect(toastText()).toBe('添加成功'))
    // A third tap after the success but before the page goes back must not send again either.
    el('.editor__save').click()
    await settle()
    expect(sent()).toHaveLength(1)
  })

  it('goes back 1500 ms after a successful save and keeps the form after a refusal', async () => {
    await open('?url=https://a.example/&title=' + encodeURIComponent('甲'))
    // Applies to the first save only; the second one gets the success registered by `open`.
    memory.http.once('POST', '/diary/bookmarks/createBookmark', { data: { code: 400, msg: '请输入有效的网址', retVal: null } })
    await save()
    await waitFor(() => expect(toastText()).toBe('请输入有效的网址'))
    expect(topPage()!.route).toBe(ROUTE)
    // Faked after the first save, because that helper settles on real setTimeout calls. For the
    // same reason the second save is clicked directly and followed by flushPromises, which lets
    // the answer through without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    el('.editor__save').click()
    for (let i = 0; i < 10; i++) await flushPromises()
    expect(toastText()).toBe('添加成功')
    // One millisecond short of the 1500, so the page must still be there; the next one fires the
    // step back.
    vi.advanceTimersByTime(1499)
    expect(topPage()!.route).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    // Going back finishes asynchronously, so real timers return before waiting for the home page.
    vi.useRealTimers()
    await waitFor(() => expect(topPage()!.route).toBe('pages/index/index'))
  })
})
