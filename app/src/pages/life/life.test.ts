/*
 * Checks how a scanned text is classified and what the tools hub then does with it. The first
 * group calls `scanTargetOf` directly with a table of texts. The second mounts the page on an
 * in-memory platform, whose HTTP answers, scan results and web view the tests set up and read
 * back. The helpers share `memory` and `app`: `beforeEach` installs a new platform, and `openHub`
 * has to run before `tile`, `labels` or `scan`, because it mounts the page they look into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { config } from '@/config'
import { scanTargetOf } from './scanTargets'

const HOST = new URL(config.hostUrl).host
const LOGIN = `http://${HOST}/down/?scanId=`
/**
 * Thirty-two hex characters, an id that `SCAN_ID_FORM` accepts. The table also appends an `x` to
 * it, and that one extra character turns an address of another host into plain content.
 */
const ID = '0f'.repeat(16)

let memory: MemoryPlatform
let app: MountedApp

/**
 * Limited to the hub's own page element, so tiles are not looked up in another mounted page. It
 * reads the DOM anew on each call, which lets a test compare before and after a user change.
 */
const labels = () => app.wrapper.findAll('[data-page="pages/life/life"] [data-test="tile"]').map((tile) => tile.text())
const tile = (label: string) => app.wrapper.findAll('[data-page="pages/life/life"] [data-test="tile"]').find((t) => t.text() === label)!

/**
 * The user answer is registered before the mount because the page asks for it while opening.
 * Waiting for the request first, then settling, lets the answer reach the tiles before a test
 * counts them.
 */
async function openHub(username: string) {
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username })))
  app = await mountPage('/pages/life/life')
  await vi.waitFor(() => expect(memory.http.requests.some((r) => r.path === '/diary/user/userInfo')).toBe(true), { timeout: 10_000 })
  await settle()
}

/**
 * Queues the result before pressing the tile, since the press opens the scanner at once. Pressing
 * the tile with nothing queued stands for a cancelled scan.
 */
async function scan(text: string) {
  memory.scanner.results.push(text)
  await tile('扫码').trigger('click')
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
})
afterEach(closeFeedback)

describe('scanned texts', () => {
  it.each([
    ['a short link, even behind other text', `看这里 https://${HOST}/s/u/Ab3dE`, { kind: 'shortLink', key: 'Ab3dE' }],
    ['a scan-login address', `${LOGIN}0123abcd`, { kind: 'scanLogin', scanId: '0123abcd' }],
    ['a scan-login address with a further parameter behind the id', `${LOGIN}0123abcd&from=web`, { kind: 'scanLogin', scanId: '0123abcd' }],
    ['a scan-login address over https', `https://${HOST}/down/?scanId=77ff`, { kind: 'scanLogin', scanId: '77ff' }],
    ['a scan-login address of another host', 'http://elsewhere.test/down/?scanId=77ff', { kind: 'content', text: 'http://elsewhere.test/down/?scanId=77ff' }],
    // Another of the server's names (the web page was opened at localhost): known by the path and the id's form.
    ['a scan-login address of another name with an id of this server\'s form', `http://localhost:8080/down/?scanId=${ID}&v=1`, { kind: 'scanLogin', scanId: ID }],
    ['an address of another name whose id has another form', `https://elsewhere.test/down/?scanId=${ID}x`, { kind: 'content', text: `https://elsewhere.test/down/?scanId=${ID}x` }],
    ['an address with another path', `http://localhost:8080/up/?scanId=${ID}`, { kind: 'content', text: `http://localhost:8080/up/?scanId=${ID}` }],
    ['a short link over plain http (only https ones are short links)', `http://${HOST}/s/u/Ab3dE`, { kind: 'content', text: `http://${HOST}/s/u/Ab3dE` }],
    ['a plain word', '你好', { kind: 'content', text: '你好' }],
  ])('tells %s', (_name, text, target) => {
    expect(scanTargetOf(text, HOST)).toEqual(target)
  })
})

describe('tools hub', () => {
  it('shows the videos tile to "admin" alone, following the user of every show', async () => {
    await openHub('admin')
    expect(labels()).toHaveLength(14)
    expect(labels()).toContain('视频')
    // The new answer alone changes nothing on screen; the `show` event makes the page ask again.
    // User "lan" does not match the `onlyFor` of one tile, so 14 labels become 13.
    memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 2, username: 'lan' })))
    emitPageEvent(topPage()!, 'show')
    await settle()
    expect(labels()).toHaveLength(13)
    expect(labels()).not.toContain('视频')
    // A failed answer keeps the user known before.
    memory.http.on('GET', '/diary/user/userInfo', new Error('offline'))
    emitPageEvent(topPage()!, 'show')
    await settle()
    expect(labels()).toHaveLength(13)
  })

  it('pushes the page of a tile, also of a screen not built yet', async () => {
    await openHub('lan')
    await tile('书签管理').trigger('click')
    await settle()
    expect(topPage()?.route).toBe('subpages/bookmarkManage/bookmarkManage')
  })

  it('sends a scanned short link to the short-link service and its web login to the confirmation', async () => {
    await openHub('lan')
    // The resolved address carries `feed01`, which is accepted because its host is the server's
    // own, so the id's form is not asked for. The id ends at `&`, leaving `x=1` out.
    memory.http.on('GET', `http://${HOST}/s/u/getRealUrl`, { data: { code: 0, msg: '', retVal: `${LOGIN}feed01&x=1` } })
    await scan(`https://${HOST}/s/u/K3y`)
    const asked = memory.http.requests.find((r) => r.path === '/s/u/getRealUrl')!
    expect(new URL(asked.url).searchParams.get('key')).toBe('K3y')
    // The stored token must not travel with this request, although `beforeEach` has put one into
    // storage.
    expect(asked.header.Authorization).toBeUndefined()
    expect(topPage()?.route).toBe('subpages/scanLogin/scanLogin')
    expect(topPage()?.query).toMatchObject({ scanId: 'feed01' })
  })

  it('stays put on a cancelled scan or a short link that resolves to anything else', async () => {
    await openHub('lan')
    await tile('扫码').trigger('click')
    await settle()
    // Proves that the press did reach the scanner; otherwise an unchanged page would say nothing
    // about cancelling.
    expect(memory.scanner.opened).toBe(1)
    memory.http.on('GET', `http://${HOST}/s/u/getRealUrl`, { data: { code: 0, msg: '', retVal: 'https://example.com/' } })
    await scan(`https://${HOST}/s/u/K3y`)
    // Covers the other way out of resolving: the request rejects instead of answering with an
    // address that is no web login.
    memory.http.on('GET', `http://${HOST}/s/u/getRealUrl`, new Error('offline'))
    await scan(`https://${HOST}/s/u/K3y`)
    expect(topPage()?.route).toBe('pages/life/life')
  })

  it('opens a scanned word as text and a scanned web address in a web view', async () => {
    await openHub('lan')
    await scan('你好 世界')
    expect(topPage()?.route).toBe('subpages/scan/scan')
    // A function, not a stored wrapper, because the page is closed and opened again further down
    // and has to be found anew.
    const page = () => app.wrapper.find('[data-page="subpages/scan/scan"]')
    await vi.waitFor(() => expect(page().find('[data-test="scan-text"]').exists()).toBe(true), { timeout: 10_000 })
    expect((page().find('[data-test="scan-text"]').element as HTMLTextAreaElement).value).toBe('你好 世界')
    expect(page().find('[data-test="scan-text"]').attributes('readonly')).toBeDefined()
    await page().find('[data-test="close"]').trigger('click')
    await settle()

    await scan('https://example.com/a?b=1&c=2')
    // The address must arrive whole: its own `&c=2` may not be split off as a parameter of the
    // page that receives it.
    await vi.waitFor(() => expect(memory.webview.current()?.loads).toEqual(['https://example.com/a?b=1&c=2']), { timeout: 10_000 })
    expect(page().find('[data-test="page-loading"]').text()).toBe('加载中😊😊😊😊')
    memory.webview.current()!.finish()
    await settle()
    expect(page().find('[data-test="page-loading"]').exists()).toBe(false)
  })
})
