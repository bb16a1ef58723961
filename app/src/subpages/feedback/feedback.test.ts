/*
 * Follows feedback from the my tab to the form and back. Each test begins by mounting the my tab
 * and tapping its feedback entry, so the form lies on top of another page and `navigateBack` has
 * somewhere to return to after a successful send. Answers to the send itself are registered in the
 * tests, as they differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { topPage } from '@/shell/navigation'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { aUser, ok } from '@/api/testing/answers'

const ROUTE = 'subpages/feedback/feedback'
let memory: MemoryPlatform
let app: MountedApp
const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
const sent = () => memory.http.requests.filter((r) => r.path === '/diary/feedback/add')

beforeEach(async () => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: 'ann' })))
  // Opened from the my tab's "问题反馈".
  app = await mountPage('/pages/my/my')
  await vi.waitFor(() => expect(app.wrapper.find('[data-test="feedback"]').exists()).toBe(true), { timeout: 15_000 })
  await app.wrapper.find('[data-test="feedback"]').trigger('click')
  await vi.waitFor(() => expect(find('[data-test="submit"]').exists()).toBe(true), { timeout: 15_000 })
  await settle()
})
afterEach(closeFeedback)

describe('feedback', () => {
  it('sends the text, thanks the user and goes back to the my tab', async () => {
    memory.http.on('POST', '/diary/feedback/add', ok('感谢您的反馈!'))
    await find('textarea[name="content"]').setValue('  视频发不出去 ')
    await find('[data-test="submit"]').trigger('click')
    await settle()
    // The spaces typed around the text are gone, because `submit` trims before sending, and the
    // single element shows that one tap sent one request.
    expect(sent().map((r) => r.data)).toEqual([{ content: '视频发不出去' }])
    expect(toastText()).toBe('感谢您的反馈!')
    expect(topPage()?.route).toBe('pages/my/my')
  })

  it('refuses an empty text, and keeps a refused one for another try', async () => {
    await find('[data-test="submit"]').trigger('click')
    await settle()
    expect(toastText()).toBe('请填写反馈内容')
    // The empty text is turned away before any request is made.
    expect(sent()).toHaveLength(0)

    memory.http.on('POST', '/diary/feedback/add', { data: { code: 429, msg: '操作太频繁,请稍后再试', retVal: null } })
    await find('textarea[name="content"]').setValue('再试一次')
    await find('[data-test="submit"]').trigger('click')
    await settle()
    expect(toastText()).toBe('操作太频繁,请稍后再试')
    // With a code other than 0 `submit` returns before it clears the text or navigates, so both
    // the page and the input stay as they were.
    expect(topPage()?.route).toBe(ROUTE)
    expect((find('textarea[name="content"]').element as HTMLTextAreaElement).value).toBe('再试一次')
  })
})
