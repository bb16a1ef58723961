/*
 * Checks the profile tab: loading the user, the three counters, pull-down refresh, changing the
 * avatar and logging out. Each test gets a new in-memory platform with a token and a user answer;
 * `open` then mounts the tab and waits for the profile head. Answers a test needs beyond that are
 * registered before the action that asks for them. Avatar tests emit the events of the crop
 * components themselves, so no picture is really cropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { closeFeedback } from '@/api/testing/toasts'
import AvatarCropDialog from './AvatarCropDialog.vue'
import AvatarCropper from './AvatarCropper.vue'
import { aUser } from '@/api/testing/answers'

let memory: MemoryPlatform
let app: MountedApp
/**
 * The three counts differ, so a counter showing another one's number would be noticed. The numeric
 * id 12 comes back as the text '12' in page queries.
 */
const user = aUser({
  userId: 12,
  username: '小林',
  motto: '慢慢来',
  userHead: 'https://media.invalid/a/head.png',
  homeBackground: 'https://media.invalid/a/bg.png',
  diaryNum: 3,
  followNum: 5,
  fansNum: 8,
})

/**
 * The user name serves as the sign that the page is built. The long limit allows for a slow first
 * load, and settling afterwards lets the remaining work finish before a test counts requests.
 */
async function open() {
  app = await mountPage('/pages/my/my')
  await vi.waitFor(() => expect(find('[data-test="username"]').exists()).toBe(true), { timeout: 15_000 })
  await settle()
}
const find = (selector: string) => app.wrapper.find(`[data-page="pages/my/my"] ${selector}`)
const userCalls = () => memory.http.requests.filter((r) => r.path === '/diary/user/userInfo')

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', { data: { code: 0, msg: '', retVal: user } })
})
afterEach(async () => {
  vi.useRealTimers()
  await closeFeedback()
})

describe('my tab', () => {
  it('loads the user on load and on show and shows the profile head', async () => {
    await open()
    // Opening the tab fires both load and show, and each asks for the user. Later counts build on
    // these two.
    expect(userCalls()).toHaveLength(2)
    expect(find('[data-test="username"]').text()).toBe('小林')
    expect(find('[data-test="motto"]').text()).toBe('慢慢来')
    expect(find('[data-test="diary-count"]').text()).toBe('3日记')
    expect(find('[data-test="follow-count"]').text()).toBe('5关注')
    expect(find('[data-test="fans-count"]').text()).toBe('8粉丝')
  })

  it.each([
    ['diary-count', 'subpages/businessCard/businessCard', { username: '小林' }],
    ['follow-count', 'subpages/fansAndFollower/fansAndFollower', { mode: 'follow', userId: '12' }],
    ['fans-count', 'subpages/fansAndFollower/fansAndFollower', { mode: 'fans', userId: '12' }],
  ])('the %s counter opens %s', async (counter, route, query) => {
    await open()
    await find(`[data-test="${counter}"]`).trigger('click')
    await settle()
    expect(topPage()?.route).toBe(route)
    expect(topPage()?.query).toEqual(query)
  })

  it('ends the pull-down refresh after 1000 ms even when the answer never comes', async () => {
    await open()
    // An answer that stays pending leaves the timer as the only thing that can end the refresh.
    memory.http.on('GET', '/diary/user/userInfo', () => new Promise(() => {}))
    const page = topPage()!
    const stop = vi.spyOn(await import('@/shell/hooks'), 'stopPullDownRefresh')
    // Switched after `open`, whose waits need real time, and before the event, so that the 1000 ms
    // timer is created on the fake clock.
    vi.useFakeTimers()
    emitPageEvent(page, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(999)
    // The count at 999 ms is kept and compared with the one a millisecond later: 0, then 1.
    // Together they pin the end to exactly 1000 ms. The third user request is the refresh's own,
    // after the two from opening.
    const before = stop.mock.calls.length
    await vi.advanceTimersByTimeAsync(1)
    expect(before).toBe(0)
    expect(userCalls()).toHaveLength(3)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('uploads a cropped avatar with the token and shows it once the server has answered', async () => {
    await open()
    // With code 1 the last check shows that the new picture waits for an answer to arrive, not for
    // a particular code.
    memory.http.on('POST', '/diary/user/import', { data: { code: 1, msg: '图片过大', retVal: null } })
    app.wrapper.findComponent(AvatarCropper).vm.$emit('cropped', 'blob:memory/crop-1')
    await settle()
    const [upload] = memory.http.requests.filter((r) => r.path === '/diary/user/import')
    expect(upload.header.authorization).toBe('tok')
    expect(upload.files).toEqual([{ name: 'file', uri: 'blob:memory/crop-1' }])
    expect(upload.formData).toEqual({ file: 'blob:memory/crop-1' })
    expect(find('[data-test="avatar"] img').attributes('src')).toBe('blob:memory/crop-1')
  })

  it('crops the picked photo from its local copy, then removes that copy and uploads the crop', async () => {
    await open()
    memory.http.on('POST', '/diary/user/import', { data: { code: 0, msg: '', retVal: 'https://media.invalid/a/crop.jpg' } })
    // The file has to exist beforehand, or its absence at the end would prove nothing. Its five
    // letters match the `size: 5` of the pick.
    await memory.files.writeFile('_temp/media/pick.jpg', new Blob(['photo']))
    memory.album.picks = [{ path: '_temp/media/pick.jpg', type: 'image/jpeg', size: 5 }]
    await find('[data-test="avatar"]').trigger('click')
    await vi.waitFor(() => expect(app.wrapper.findComponent(AvatarCropDialog).exists()).toBe(true))
    const dialog = app.wrapper.findComponent(AvatarCropDialog)
    // The dialog receives an address it can display, with the platform's prefix, while removal and
    // upload go by the plain path.
    expect(dialog.props('src')).toBe('memory-file:_temp/media/pick.jpg')
    dialog.vm.$emit('done', '_temp/media/crop.jpg')
    await settle()
    // Only the picked copy has to be gone; the upload below uses the separate file that the dialog
    // reported as done.
    expect(memory.files.paths()).not.toContain('_temp/media/pick.jpg')
    const [upload] = memory.http.requests.filter((r) => r.path === '/diary/user/import')
    expect(upload.files).toEqual([{ name: 'file', uri: '_temp/media/crop.jpg' }])
  })

  // Both answers have code 0, so the text in `retVal` decides whether the session ends. A
  // logged-out token and password read back as empty texts.
  it.each([
    ['注销成功', true],
    ['操作失败', false],
  ])('logout answered "%s" clears the session: %s', async (retVal, loggedOut) => {
    await memory.secure.set('username', '小林')
    await memory.secure.set('password', 'pw')
    memory.http.on('GET', '/diary/api/loginOut', { data: { code: 0, msg: '', retVal } })
    await open()
    await find('[data-test="logout"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe(loggedOut ? 'pages/login/login' : 'pages/my/my')
    expect(memory.storage.get('token')).toBe(loggedOut ? '' : 'tok')
    expect(await memory.secure.get('password')).toBe(loggedOut ? '' : 'pw')
  })

  it('logout opens the login screen even when the credential store fails to remove the saved login', async () => {
    memory.http.on('GET', '/diary/api/loginOut', { data: { code: 0, msg: '', retVal: '注销成功' } })
    // Replaces the method on this test's platform only; the next `beforeEach` installs a new one.
    // The failed removal must stop neither the clearing of the token nor the move to the login
    // screen.
    memory.secure.remove = async () => Promise.reject(new Error('IndexedDB closed'))
    await open()
    await find('[data-test="logout"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe('pages/login/login')
    expect(memory.storage.get('token')).toBe('')
  })
})
