/*
 * Tests the note pictures screen from the pasted text to the files kept in the app's own folder.
 * The cookie reply is registered before mounting, then submit() types a text and starts the
 * lookup, and the extractor's reply decides which pictures are downloaded. Files, downloads, cells
 * and toasts are read from the in-memory platform and the page. Downloads may finish after
 * submit() returns, so their results are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { config } from '@/config'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/redBook/redBook'
/**
 * Only the path is kept, because requests are registered and recorded by path.
 */
const EXTRACTOR = new URL(config.xhsCatchUrl).pathname

let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const cells = () => app.wrapper.findAll(`[data-page="${ROUTE}"] .album__cell`)
/**
 * Pictures are not fetched from their own address but through the host, with that address encoded
 * in the query. Files must be served under this form to be found.
 */
const through = (address: string) => `${config.hostUrl}/notes/media?url=${encodeURIComponent(address)}`
const addresses = (n: number) => Array.from({ length: n }, (_, i) => `http://sns-webpic-qc.xhscdn.com/note/${i}`)

async function submit(text: string) {
  await find('textarea').setValue(text)
  await find('.note__submit').trigger('click')
  await settle()
}

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ isOwn: 'T' })))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/api/getXHSCookie', ok('a=1; b=2'))
  app = await mountPage(`/${ROUTE}`)
  await vi.waitFor(() => expect(find('.note__submit').exists()).toBe(true), { timeout: 10_000 })
  await settle()
})
afterEach(closeFeedback)

describe('the note pictures screen', () => {
  it('sends the text as typed with the cookie and the session, and keeps every picture in the app’s files', async () => {
    // Twelve is more than the album shows: nine cells appear and the remaining 12 - 9 = 3 become
    // the "+3" below.
    for (const address of addresses(12)) memory.files.serve(through(address), { statusCode: 200, body: 'jpeg' })
    memory.http.on('POST', EXTRACTOR, { data: addresses(12) })
    await submit(' 看看 http://xhslink.com/a/b ，复制 ')
    const [lookup] = memory.http.requests.filter((r) => r.path === EXTRACTOR)
    // The spaces and the words around the link must arrive unchanged, as the screen neither trims
    // the text nor picks out the link.
    expect(lookup.data).toEqual({ url: ' 看看 http://xhslink.com/a/b ，复制 ', cookie: 'a=1; b=2' })
    expect(lookup.header.authorization).toBe('tok')
    await vi.waitFor(() => expect(memory.files.paths().filter((p) => p.startsWith('_doc/update/'))).toHaveLength(12))
    // All downloads of a lookup are started in one pass over the addresses, so they are recorded
    // in the extractor's order, whichever finishes first.
    expect(memory.files.downloads).toEqual(addresses(12).map(through))
    // The name must be a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. A new name for each file keeps one download from replacing another.
    expect(memory.files.paths().filter((p) => p.startsWith('_doc/update/')).every((p) => /^_doc\/update\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/.test(p))).toBe(true)
    await vi.waitFor(() => expect(cells()).toHaveLength(9))
    expect(find('.album__more').text()).toBe('+3')
    // The loading hint is cleared only after the last download of the lookup has ended.
    expect(find('.note__message').text()).toBe('')
  })

  it('adds a second lookup’s pictures after the first, leaves out one that fails, and empties on a pull-down', async () => {
    const [good, bad] = addresses(2)
    memory.files.serve(through(good), { statusCode: 200, body: 'jpeg' })
    memory.files.serve(through(bad), { statusCode: 404 })
    memory.http.on('POST', EXTRACTOR, { data: [good, bad] })
    await submit('http://xhslink.com/a/b')
    await submit('http://xhslink.com/a/b')
    // Each lookup yields one picture and one 404, so two lookups give 1 + 1 = 2 cells. The same
    // address is kept twice, since nothing removes duplicates.
    await vi.waitFor(() => expect(cells()).toHaveLength(2))
    const { startPullDownRefresh } = await import('@/shell')
    startPullDownRefresh()
    await settle()
    expect(cells()).toHaveLength(0)
    expect((find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  // The two rows take different paths: a 404 is still an answer and is judged by its status, while
  // an Error makes the request itself reject.
  it.each([
    ['a refusal', { statusCode: 404, data: '没有找到笔记内容' }, '查找失败，请刷新重试'],
    ['no answer', new Error('offline'), '切换失败，请重试'],
  ])('tells %s', async (_case, answer, text) => {
    memory.http.on('POST', EXTRACTOR, answer)
    await submit('')
    // An empty text is not held back; the lookup is sent all the same, exactly once.
    expect(memory.http.requests.filter((r) => r.path === EXTRACTOR).map((r) => r.data)).toEqual([{ url: '', cookie: 'a=1; b=2' }])
    expect(toastText()).toBe(text)
    expect(memory.files.downloads).toEqual([])
  })
})
