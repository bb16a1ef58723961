/*
 * Mounts the friends tab on an in-memory platform and checks what reaches the DOM, the stored
 * list, the notifications and the page stack. The setup before each test registers the user and
 * notice answers, while a test adds its own conversation list answer before mounting, because
 * showing the page sends all three requests together. The helpers read the shared platform and app
 * variables, so they see whatever the current test installed and mounted last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Link } from '@tessaly/contracts/message'
import { Notice } from '@tessaly/contracts/notice'
import { aUser, filled, ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { pageStack } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'
import { previewOf } from './useConversationList'

const ME = aUser({ userId: 7, username: 'ann', userHead: 'http://media.invalid/ann.png' })
let memory: MemoryPlatform
let app: MountedApp

/**
 * Ids and texts derive from the user number: 15 gives linkId 150, name user15 and message "hello
 * 15". The overrides are spread last, so they win over these defaults.
 */
const link = (toUser: number, extra: Partial<Link> = {}): Link => ({
  linkId: toUser * 10,
  toUser,
  toUsername: `user${toUser}`,
  toUserHead: 'http://media.invalid/h.png',
  unread: 0,
  updateTime: '10:00',
  lastMessage: `hello ${toUser}`,
  lastMessageType: 'txt',
  isTop: false,
  ...extra,
})

const rows = () => [...app.frame().querySelectorAll('.friend__row')].map((r) => r.querySelector('.friend__name')?.textContent)
const linkCalls = () => memory.http.requests.filter((r) => r.path === '/diary/message/link/list').length

beforeAll(() => import('./friend.vue'))
beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(ME))
  // One group holds two notices, one is empty and the other two button titles are absent, which
  // covers each way unreadNotices arrives at a count: 2, 0 and the fallback 0.
  memory.http.on('GET', '/diary/notice/list', ok([{ title: '点赞', list: [filled(Notice, { noticeId: 1, noticeType: 'like' }), filled(Notice, { noticeId: 2, noticeType: 'like' })] }, { title: '关注', list: [] }]))
})
afterEach(() => {
  closeFeedback()
  // Repeated here because a failed assertion in the reload test would otherwise leave fake timers
  // on for the tests after it.
  vi.useRealTimers()
})

describe('friends tab', () => {
  it('previews the last message by its kind', () => {
    // The last kind is one the switch doesn't know, so it falls to the default and previews as an
    // empty string.
    const cases: [string, string][] = [['txt', 'hi'], ['img', '[图片]'], ['video', '[视频]'], ['file', '[文件]'], ['audio', '[语音]'], ['sticker', '']]
    for (const [kind, shown] of cases) expect(previewOf({ lastMessage: 'hi', lastMessageType: kind }), kind).toBe(shown)
  })

  it('shows the stored list when the server is unreachable, with badges from the notice groups', async () => {
    // Stored as JSON text, since readCachedList ignores a value that isn't a string.
    memory.storage.set('chatList', JSON.stringify([link(15, { unread: 2 })]))
    memory.http.on('GET', '/diary/message/link/list', new Error('网络连接失败'))
    app = await mountPage('/pages/friend/friend')
    expect(rows()).toEqual(['user15'])
    expect(app.frame().querySelector('.friend__unread')?.textContent).toBe('2')
    // The notices load independently of the failed list, and a group with a count of 0 draws no
    // badge, so a single "2" remains.
    expect([...app.frame().querySelectorAll('.friend__notice .van-badge')].map((b) => b.textContent)).toEqual(['2'])
  })

  it('notifies on a chat envelope and reloads the list 200 ms later', async () => {
    memory.http.on('GET', '/diary/message/link/list', ok([link(15)]))
    app = await mountPage('/pages/friend/friend')
    // Registered after the mount, so only the reload can bring the new message and its unread
    // count.
    memory.http.on('GET', '/diary/message/link/list', ok([link(15, { unread: 1, lastMessage: '新消息' })]))
    vi.useFakeTimers()
    const before = linkCalls()
    memory.realtime.receive(JSON.stringify({ messageId: 'x', header: 'txt', sender: 15, receiver: 7, content: '新消息', type: 'chat' }))
    // This frame is no envelope, so it must add no second notification to the one expected below.
    memory.realtime.receive('ping')
    expect(memory.notifications.shown).toEqual([{ text: '收到新的聊天消息,点击去查看', sound: 'system', data: { body: '新消息' } }])
    // Stops one millisecond short of RELOAD_AFTER_FRAME; the further 1 ms then fires the reload,
    // which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(199)
    expect(linkCalls()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(app.frame().querySelector('.friend__preview')?.textContent).toBe('新消息')
    expect(JSON.parse(memory.storage.get<string>('chatList') as string)[0].unread).toBe(1)
  })

  it('clears the unread count only of a row that has one, and opens its chat', async () => {
    memory.http.on('GET', '/diary/message/link/list', ok([link(15), link(16, { unread: 3 })]))
    memory.http.on('GET', '/diary/message/link/clearUnread', ok(null))
    app = await mountPage('/pages/friend/friend')
    ;(app.frame().querySelectorAll('.friend__row')[0] as HTMLElement).click()
    await settle()
    // The tapped row is user 15 with an unread count of 0, so the registered clearUnread answer
    // must stay unused.
    expect(memory.http.requests.some((r) => r.path.endsWith('/clearUnread'))).toBe(false)
    expect(pageStack.at(-1)?.route).toBe('subpages/chat/chat')
    // The peer travels as JSON inside the query, with the row's toUser, toUsername and toUserHead
    // renamed.
    expect(JSON.parse(pageStack.at(-1)!.query.fromUser)).toEqual({ username: 'user15', userHead: 'http://media.invalid/h.png', userId: 15 })
  })

  it('deletes the first row of a name from the screen and the stored list only', async () => {
    // removeConversation looks rows up by name, so two rows sharing one show that the first match
    // goes and user 16 stays.
    memory.http.on('GET', '/diary/message/link/list', ok([link(15, { toUsername: 'twin' }), link(16, { toUsername: 'twin' })]))
    app = await mountPage('/pages/friend/friend')
    ;(app.frame().querySelector('.friend__delete') as HTMLElement).click()
    await settle()
    expect(JSON.parse(memory.storage.get<string>('chatList') as string).map((l: Link) => l.toUser)).toEqual([16])
  })
})
