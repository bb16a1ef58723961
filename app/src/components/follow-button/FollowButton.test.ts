/*
 * Follows FollowButton from its first question, whether the user is followed, through a tap to the
 * call and the toast. Backend answers are registered on an in-memory platform before mounting,
 * since the button reads its state on its own. The cases show that the label changes ahead of the
 * answer, survives a failed call and stays at 关注 when the state cannot be read.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { settle } from '@/shell/testing'
import FollowButton from './FollowButton.vue'
import { ok } from '@/api/testing/answers'

let memory: MemoryPlatform
/**
 * Narrows the recorded requests to one endpoint; the /diary prefix is added here, so callers pass
 * the rest of the path.
 */
const calls = (path: string) => memory.http.requests.filter((r) => r.path === '/diary' + path)

beforeEach(() => {
  memory = installMemoryPlatform()
})
// Toasts are looked up in the document, so one left open could satisfy the next test.
afterEach(closeFeedback)

describe('FollowButton', () => {
  it('follows at once on a tap, then toasts the text the backend returned', async () => {
    memory.http.on('GET', '/diary/user/isFollow', ok(false))
    // The resolver is assigned only when the follow request arrives, so answer may be called only
    // after the tap.
    let answer!: () => void
    memory.http.on('GET', '/diary/user/follow', () => new Promise((done) => (answer = () => done(ok('关注成功')))))
    const button = mount(FollowButton, { props: { userId: 3 } })
    await settle()
    expect(calls('/user/isFollow')[0].url).toContain('userId=3')
    expect(button.text()).toBe('关注')

    await button.trigger('click')
    // The call is still pending here, so the new label cannot come from its answer.
    expect(button.text()).toBe('取消关注')
    answer()
    await settle()
    expect(calls('/user/follow')[0].url).toContain('userId=3')
    expect(toastText()).toBe('关注成功')
    expect(document.querySelector('.tessaly-toast .van-icon-success')).not.toBeNull()
  })

  it('unfollows a followed user and keeps the new state when the call fails', async () => {
    memory.http.on('GET', '/diary/user/isFollow', ok(true))
    memory.http.on('GET', '/diary/user/cancelFollow', new Error('网络连接失败'))
    const button = mount(FollowButton, { props: { userId: 3 } })
    await settle()
    expect(button.text()).toBe('取消关注')
    await button.trigger('click')
    await settle()
    expect(calls('/user/cancelFollow')).toHaveLength(1)
    // The failed call does not roll the label back to 取消关注.
    expect(button.text()).toBe('关注')
  })

  it("stays on 关注 and shows the server's message when the state cannot be read", async () => {
    // The failure is a code inside a delivered body, not a rejected request.
    memory.http.on('GET', '/diary/user/isFollow', { data: { code: 404, msg: '用户不存在', retVal: null } })
    const button = mount(FollowButton, { props: { userId: 99 } })
    await settle()
    expect(button.text()).toBe('关注')
    expect(toastText()).toBe('用户不存在')
  })
})
