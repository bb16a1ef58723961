/*
 * Runs the home feed on an in-memory platform and checks what incoming realtime frames turn into:
 * a notification, a vibration and, once tapped, a page or tab. Mounting the page starts the
 * channel and installs the receive handler, so frames are pushed only after `mountPage`. A tap
 * names its notification by zero-based position in the order shown, and `settle()` must follow it
 * because opening waits for user lookups.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { activeTab, pageStack } from '@/shell/navigation'
import { mountPage, preloadPages, settle } from '@/shell/testing'
import { resetFeedRealtime } from './useFeedRealtime'

const ME = aUser({ userId: 7, username: 'ann', userHead: 'http://media.invalid/ann.png' })
const users: Record<string, object> = {
  15: aUser({ userId: 15, username: 'bob', userHead: 'http://media.invalid/bob.png' }),
  16: aUser({ userId: 16, username: 'cat', userHead: 'http://media.invalid/cat.png' }),
}
let memory: MemoryPlatform

/**
 * The id joins sender and header, so two texts from 15 share `m15txt`; both are still expected to
 * give a notification of their own.
 */
const chat = (sender: number, header: string, content: string) =>
  JSON.stringify({ messageId: `m${sender}${header}`, header, fromUser: sender, toUser: 7, sender, receiver: 7, content, type: 'chat' })

beforeAll(() => preloadPages('/pages/index/index'))
beforeEach(() => {
  memory = installMemoryPlatform()
  // The tap handler's installed flag is module state and outlives the platform. Left set, it would
  // keep the handler off the new platform and taps would do nothing.
  resetFeedRealtime()
  memory.storage.set('token', 'tok')
  memory.http.on('GET', '/diary/user/userInfo', ok(ME))
  memory.http.on('GET', '/diary/diary/page', ok({ datas: [], totalRows: 0 }))
  memory.http.on('GET', '/diary/user/getUserById', (request) => ok(users[new URL(request.url).searchParams.get('userId')!]))
})
afterEach(closeFeedback)

describe('home feed notifications', () => {
  it('starts the channel for the user and turns messages and notices into notifications', async () => {
    await mountPage('/pages/index/index')
    expect(memory.realtime.started.map((s) => [s.deviceId, s.heartBeatEate, s.isNotification])).toEqual([[7, 180, true]])
    memory.realtime.receive(chat(15, 'txt', '你好'))
    memory.realtime.receive(chat(15, 'img', 'http://media.invalid/p.png'))
    memory.realtime.receive(chat(15, 'audio', 'http://media.invalid/v.mp3'))
    // Neither this frame nor the next is an envelope, so six frames give four notifications.
    memory.realtime.receive('ping')
    memory.realtime.receive('已收到您的消息')
    memory.realtime.receive(JSON.stringify({ messageId: 'n1', sender: '', receiver: 7, content: 'bob 关注了你', type: 'follow' }))
    expect(memory.notifications.shown.map((n) => [n.title, n.text])).toEqual([
      ['查看最新信息', '你好'],
      ['查看最新信息', '[图片]'],
      ['查看最新信息', ''],
      [undefined, 'bob 关注了你'],
    ])
    // `when` is left out of the match because it is the current time.
    expect(memory.notifications.shown[3].data).toMatchObject({ body: 'bob 关注了你', vibrate: true, light: true, sound: 'system' })
    // One vibration for each of the three chat messages; the notice only carries `vibrate: true`
    // in its data.
    expect(memory.vibration.vibrations).toEqual([300, 300, 300])
  })

  it('opens the chat with the sender of the tapped notification, and the friends tab for a notice', async () => {
    await mountPage('/pages/index/index')
    memory.realtime.receive(chat(15, 'txt', 'a'))
    memory.realtime.receive(chat(16, 'txt', 'b'))
    memory.realtime.receive(chat(15, 'txt', 'c'))
    // Position 1 is cat's message, while the latest came from bob, so the tap has to use its own
    // notification's data.
    memory.notifications.tap(1)
    await settle()
    const chats = pageStack.filter((p) => p.route === 'subpages/chat/chat')
    expect(chats).toHaveLength(1)
    expect(JSON.parse(chats[0].query.fromUser)).toMatchObject({ userId: 16 })
    expect(JSON.parse(chats[0].query.me)).toMatchObject({ userId: 7 })
    expect(chats[0].query.name).toBe('cat')

    memory.realtime.receive(JSON.stringify({ messageId: 'n2', sender: '', receiver: 7, content: 'x', type: 'like' }))
    // The chats took positions 0 to 2. A notice's data has no sender, which leads to the friends
    // tab.
    memory.notifications.tap(3)
    await settle()
    expect(activeTab.value).toBe('/pages/friend/friend')
  })

  it('opens the period tracker from a period reminder, even before any chat notification', async () => {
    await mountPage('/pages/index/index')
    // With no chat message before it, the reminder has to install the tap handler itself.
    memory.realtime.receive(JSON.stringify({ messageId: 'n3', sender: '', receiver: 7, content: '姨妈提醒：预计12月28日开始', type: 'aunt' }))
    expect(memory.notifications.shown.map((n) => [n.title, n.text])).toEqual([[undefined, '姨妈提醒：预计12月28日开始']])
    memory.notifications.tap(0)
    await settle()
    expect(pageStack.at(-1)?.route).toBe('subpages/aunt/aunt')
  })

  it('leaves a channel already running for this user as it is', async () => {
    // Same user id but a heartbeat of 3, not the feed's 180; a single recorded start shows the
    // page added none.
    memory.realtime.start({ wsUrl: 'ws://x/ws', deviceId: 7, heartBeatEate: 3, token: () => 'tok' })
    await mountPage('/pages/index/index')
    expect(memory.realtime.started).toHaveLength(1)
  })
})
