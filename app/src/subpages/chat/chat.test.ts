/*
 * Runs the mounted chat screen against an in-memory platform and judges it by the rendered
 * bubbles, the stored cache, the HTTP requests and the realtime frames sent. The tests share
 * `memory`, replaced before each test, and `app`, set by `open`. Answers for the history request
 * are registered before `open`, because mounting already asks for the first page. After that,
 * tests act through DOM events, page events or incoming frames, and let the screen settle before
 * they assert.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@tessaly/contracts/message'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { emitPageEvent } from '@/shell/pageInstance'
import { mountPage, preloadPages, settle, type MountedApp } from '@/shell/testing'

/**
 * Id 7 is the own side and 15 the partner, so this conversation is cached under
 * `chat_messages_15`.
 */
const ME = { userId: 7, username: 'ann', userHead: 'http://media.invalid/ann.png' }
const BOB = { userId: 15, username: 'bob', userHead: 'http://media.invalid/bob.png' }
const PAGE = '/diary/message/mess/page'

let memory: MemoryPlatform
let app: MountedApp

/**
 * Even numbers are own messages, odd ones the partner's: `msg(2)` goes from 7 to 15, `msg(1)` from
 * 15 to 7. `extra` is spread last, so it can override any field.
 */
const msg = (n: number, extra: Partial<Message> = {}): Message => ({
  messageId: `m${n}`,
  isMe: n % 2 === 0,
  type: 'txt',
  content: `第${n}条`,
  fromUser: n % 2 === 0 ? 7 : 15,
  toUser: n % 2 === 0 ? 15 : 7,
  ...extra,
})

/** A conversation of `all` messages served as the server pages it: the newest `pageSize`, oldest first. */
function serve(all: Message[]) {
  memory.http.on('GET', PAGE, (request) => {
    const size = Number(new URL(request.url).searchParams.get('pageSize'))
    // With 25 messages a size of 10 starts at index 15. A size of 30 would give -5, which `slice`
    // counts from the end, returning only the last five; `Math.max` turns that into 0.
    const messages = all.slice(Math.max(0, all.length - size))
    // `totalRows` counts the whole conversation, not this page: paging stops once the requested
    // size reaches it.
    return ok({ chatMessageTotalDTO: { messages, imgList: messages.filter((m) => m.type === 'img').map((m) => m.content) }, totalRows: all.length })
  })
}

const pageSizes = () => memory.http.requests.filter((r) => r.path === PAGE).map((r) => Number(new URL(r.url).searchParams.get('pageSize')))
const texts = () => [...app.frame().querySelectorAll('.bubble')].map((b) => b.textContent?.trim())
/**
 * Both users travel as JSON inside the query, so they are encoded; the conversation parses them
 * back and loads nothing if either is unreadable.
 */
const chatUrl = (partner: object = BOB) =>
  `/subpages/chat/chat?fromUser=${encodeURIComponent(JSON.stringify(partner))}&me=${encodeURIComponent(JSON.stringify(ME))}&name=bob`

async function open(partner: object = BOB) {
  app = await mountPage(chatUrl(partner))
  await settle()
}

/**
 * The page event is emitted directly, without a gesture, so the refreshing flag is set by hand
 * first.
 */
async function pull() {
  topPage()!.refreshing.value = true
  emitPageEvent(topPage()!, 'pullDownRefresh')
  await settle()
}

// The home tab lies beneath: both screens load up front, so that none loads after the file ends.
beforeAll(() => Promise.all([import('./chat.vue'), preloadPages('/pages/index/index')]))
// A new platform for each test keeps stored caches and request logs apart; the exact request lists
// below depend on that.
beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'session-token')
})
// Fake timers left on would hang a later test that waits on a real `setTimeout`, as the menu
// helper does.
afterEach(() => {
  closeFeedback()
  vi.useRealTimers()
})

describe('history', () => {
  it('shows the newest 10 of 25, then 20 and 25 on pulls, and asks no more after that', async () => {
    const all = Array.from({ length: 25 }, (_, i) => msg(i + 1))
    serve(all)
    await open()
    expect(texts()).toEqual(all.slice(15).map((m) => m.content))
    await pull()
    expect(texts()).toHaveLength(20)
    await pull()
    expect(texts()).toEqual(all.map((m) => m.content))
    // No load is made for this third pull, yet the refresh indicator still has to be withdrawn,
    // here within 10 ms of fake time.
    vi.useFakeTimers()
    topPage()!.refreshing.value = true
    emitPageEvent(topPage()!, 'pullDownRefresh')
    await vi.advanceTimersByTimeAsync(10)
    expect(topPage()!.refreshing.value).toBe(false)
    // Every load starts at row 0 with a larger size. 20 is below 25, so history stays open; 30
    // covers it, so the last pull adds no request.
    expect(pageSizes()).toEqual([10, 20, 30])
  })

  it("shows the partner's cache at once and keeps it when the server fails", async () => {
    memory.storage.set('chat_messages_15', { messages: [msg(1, { content: '缓存里的' })], timestamp: 1, userId: 15 })
    memory.http.on('GET', PAGE, new Error('网络连接失败'))
    await open()
    expect(texts()).toEqual(['缓存里的'])
  })

  it("ignores a cache of another partner and waits for the first page", async () => {
    // The key fits partner 15 but the record names user 16, and the record's own `userId` decides
    // whether the cache is used.
    memory.storage.set('chat_messages_15', { messages: [msg(1, { content: '别人的' })], timestamp: 1, userId: 16 })
    let answer!: () => void
    // The answer is held back until `answer()` is called, which makes the loading state
    // observable. `answer` is assigned only when the request arrives, so `open` must come first.
    memory.http.on('GET', PAGE, () => new Promise((resolve) => (answer = () => resolve(ok({ chatMessageTotalDTO: { messages: [msg(3)], imgList: [] }, totalRows: 1 })))))
    await open()
    expect(app.frame().querySelector('.chat__loading')).not.toBeNull()
    expect(texts()).toEqual([])
    answer()
    await settle()
    expect(texts()).toEqual(['第3条'])
    expect(memory.storage.get('chat_messages_15')).toMatchObject({ messages: [{ messageId: 'm3' }], userId: 15 })
  })
})

describe('sending and receiving', () => {
  it('sends a text as an envelope and shows it as sending until the receipt comes', async () => {
    serve([])
    await open()
    const input = app.frame().querySelector('.chat__input') as HTMLInputElement
    // The surrounding spaces must survive into the envelope, the list and the cache.
    input.value = ' 你好 '
    input.dispatchEvent(new Event('input'))
    await settle()
    ;(app.frame().querySelector('.chat__send') as HTMLElement).click()
    await settle()
    expect(memory.realtime.started).toMatchObject([{ deviceId: 7, heartBeatEate: 3 }])
    // `toMatchObject` ignores extra keys, so the absent one needs its own check.
    expect(memory.realtime.started[0].isNotification).toBeUndefined()
    const sent = JSON.parse(memory.realtime.sent[0])
    expect(Object.keys(sent)).toEqual(['messageId', 'header', 'fromUser', 'toUser', 'sender', 'receiver', 'content', 'type'])
    expect(sent).toMatchObject({ header: 'txt', fromUser: 7, toUser: 15, sender: 7, receiver: 15, content: ' 你好 ', type: 'chat' })
    expect(sent.messageId).toMatch(/^[0-9a-f]{32}$/)
    expect(app.frame().querySelector('.bubble-state')).not.toBeNull()
    expect(input.value).toBe('')
    // This receipt is plain text and carries no message id.
    memory.realtime.receive('已收到您的消息')
    await settle()
    expect(app.frame().querySelector('.bubble-state')).toBeNull()
    expect(memory.storage.get('chat_messages_15')).toMatchObject({ messages: [{ content: ' 你好 ', isMe: true }] })
  })

  it("shows the partner's envelopes only, as text with links, and writes the cache for every envelope", async () => {
    serve([])
    await open()
    // Ids combine sender and content length, such as `x154` for the last envelope; they must
    // differ, since a repeated id is not added again. The receiver is the text `7`, which still
    // matches the numeric own id.
    const envelope = (sender: number, content: string, header?: string) =>
      JSON.stringify({ messageId: `x${sender}${content.length}`, ...(header ? { header } : {}), fromUser: sender, toUser: 7, sender, receiver: '7', content, type: 'chat' })
    memory.realtime.receive(envelope(15, '<img src=x onerror=alert(1)> 看 https://a.example/x?q=1&r=2.'))
    memory.realtime.receive(envelope(16, '第三个人'))
    memory.realtime.receive(envelope(15, '未知类型', 'sticker'))
    memory.realtime.receive('ping')
    await settle()
    expect(texts()).toEqual(['<img src=x onerror=alert(1)> 看 https://a.example/x?q=1&r=2.', '未知类型'])
    expect(app.frame().querySelector('.bubble img')).toBeNull()
    expect(app.frame().querySelector('.partner-text__url')?.getAttribute('href')).toBe('https://a.example/x?q=1&r=2')
    expect((memory.storage.get('chat_messages_15') as { messages: unknown[] }).messages).toHaveLength(2)
  })

  it('marks the conversation read once the history is shown, and once more after a burst of arrivals', async () => {
    serve([msg(1)])
    memory.http.on('GET', '/diary/message/link/clearUnread', ok(null))
    const marks = () => memory.http.requests.filter((r) => r.path === '/diary/message/link/clearUnread').map((r) => new URL(r.url).searchParams.get('toUser'))
    await open()
    // The first mark waits on a real 300 ms timer, so fake timers may start only after it has gone
    // out.
    await vi.waitFor(() => expect(marks()).toEqual(['15']))
    vi.useFakeTimers()
    const envelope = (n: number, sender = 15) => JSON.stringify({ messageId: `r${n}`, fromUser: sender, toUser: 7, sender, receiver: 7, content: `新${n}`, type: 'chat' })
    for (let n = 1; n <= 3; n++) {
      await vi.advanceTimersByTimeAsync(100)
      memory.realtime.receive(envelope(n))
    }
    // A third user's message is not shown here, so it is not read.
    memory.realtime.receive(envelope(4, 16))
    // Arrivals at 100, 200 and 300 ms each restart the 300 ms wait, so the mark is due at 600:
    // absent at 599, sent one millisecond later.
    await vi.advanceTimersByTimeAsync(299)
    expect(marks()).toEqual(['15'])
    await vi.advanceTimersByTimeAsync(1)
    expect(marks()).toEqual(['15', '15'])
  })

  it('renders the system account’s messages as Markdown without taking HTML from them', async () => {
    serve([msg(1, { fromUser: '001', toUser: 7, isMe: false, content: '## 欢迎\n\n**加粗** <script>x()</script>' })])
    await open({ userId: '001', username: 'Tessaly 小助手' })
    // The renderer loads with the first such message.
    await vi.waitFor(() => expect(app.frame().querySelector('.markdown-text h2')).not.toBeNull())
    const bubble = app.frame().querySelector('.markdown-text')!
    expect(bubble.querySelector('h2')?.textContent).toBe('欢迎')
    expect(bubble.querySelector('strong')?.textContent).toBe('加粗')
    expect(bubble.querySelector('script')).toBeNull()
    expect(bubble.textContent).toContain('<script>x()</script>')
  })
})

describe('long-press menu', () => {
  // Returns the labels as they were before the click, so a test can check the offered menu as well
  // as the effect. A choice that isn't offered clicks nothing.
  async function pressAndPick(messageId: string, choice: string) {
    const bubble = app.frame().querySelector(`[data-message-id="${messageId}"]`)!
    const target = bubble.querySelector('.image-cache') ?? bubble
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 300, clientY: 700 }))
    await settle()
    await new Promise((r) => setTimeout(r, 20))
    const items = [...app.frame().querySelectorAll('.pop-menu__item')] as HTMLElement[]
    const texts = items.map((i) => i.textContent?.trim())
    items.find((i) => i.textContent?.trim() === choice)?.click()
    await settle()
    return texts
  }

  it('offers two buttons on pictures and three on texts, and copies a text', async () => {
    serve([msg(2), msg(4, { type: 'img', content: 'http://media.invalid/p.png' })])
    // Sharing downloads the picture first, so its address needs an answer.
    memory.files.serve('http://media.invalid/p.png', { statusCode: 200, body: 'png' })
    await open()
    expect(await pressAndPick('m4', '分享')).toEqual(['删除', '分享'])
    // The picture itself goes to the share sheet.
    expect(memory.share.shared.map((c) => c.files?.map((f) => [f.name, f.type]))).toEqual([[['p.png', 'image/png']]])
    expect(await pressAndPick('m2', '复制')).toEqual(['复制', '删除', '分享'])
    expect(memory.clipboard.text).toBe('第2条')
    expect(toastText()).toBe('复制成功！')
  })

  it('deletes a message when the server agrees, and keeps it when it refuses', async () => {
    serve([msg(1), msg(2)])
    // The refusal comes as a code in the body and applies to one request; the message leaves the
    // list only on code 0.
    memory.http.once('GET', '/diary/message/mess/delete', { data: { code: 400, msg: '只能删除自己发送的消息', retVal: null } })
    await open()
    await pressAndPick('m1', '删除')
    expect(texts()).toEqual(['第1条', '第2条'])
    memory.http.on('GET', '/diary/message/mess/delete', ok(null))
    await pressAndPick('m2', '删除')
    expect(texts()).toEqual(['第1条'])
    expect(memory.http.requests.filter((r) => r.path.endsWith('/mess/delete')).map((r) => new URL(r.url).searchParams.get('messageId'))).toEqual(['m1', 'm2'])
  })
})
