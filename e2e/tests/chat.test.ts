/*
 * Plays chat scenarios between two registered users, each in a browser context of their own, and
 * compares what the pages show with what the server's HTTP API reports. The setup hook registers
 * the main pair and launches the browser; phoneOf then logs a user in through the login form, and
 * openChat and send drive the chat page. phoneOf also puts the test between the page and its
 * realtime sockets, which lets one test break and restore a connection. Alice and Bob keep one
 * conversation through the first four tests, so messages of earlier tests are still there in later
 * ones.
 */
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// Two phones chat over the real message server: both ways in real time, notifications on the
// friends tab and the home feed, unread counts, and a message sent while the connection is cut.
const FRIEND = 'pages/friend/friend'
const CHAT = 'subpages/chat/chat'

let browser: Browser
let alice: TestUser & { id: number }
let bob: TestUser & { id: number }
/**
 * Contexts stay open until the after hook, so in later tests the same user is logged in on several
 * phones at once.
 */
const phones: BrowserContext[] = []
/** While set, the phone's realtime connections are cut (closed as soon as they open). */
const cut = new Map<Page, boolean>()
/**
 * Holds just the sockets that were let through to the server, per page, for a test to close.
 */
const sockets = new Map<Page, WebSocketRoute[]>()

/**
 * The numeric id is what the link list and the history call use to name a partner, so it is
 * fetched once and kept beside the login data.
 */
async function withId(user: TestUser) {
  const me = await api<{ userId: number }>('/user/userInfo', { token: user.token })
  return { ...user, id: me.body.retVal.userId }
}

async function phoneOf(user: TestUser): Promise<Page> {
  const { context, page } = await newPhone(browser)
  phones.push(context)
  // The list must exist before the first page load, because the socket handler below pushes into
  // it without a check.
  sockets.set(page, [])
  // Every realtime connection goes through here, so that a test can cut it like a lost network.
  await context.routeWebSocket(/\/ws\?/, (ws) => {
    // The flag is read when a connection opens, so it stops new attempts only; sockets that are
    // already open have to be closed by the test itself.
    if (cut.get(page)) {
      void ws.close()
      return
    }
    // A routed socket reaches the server only after this call. With no message handlers set,
    // Playwright then forwards the traffic in both directions.
    ws.connectToServer()
    sockets.get(page)!.push(ws)
  })
  await page.goto('/')
  await page.waitForURL(/#\/pages\/login\/login$/)
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  const login = page.locator('[data-page="pages/login/login"]')
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.username)
  await login.getByPlaceholder('请输入登录密码').fill(user.password)
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
  return page
}

const userRecord = async (user: TestUser) => (await api<Record<string, unknown>>('/user/userInfo', { token: user.token })).body.retVal

/**
 * Both user records travel as JSON in the hash query, and encoding them keeps an "&" or "=" inside
 * a record from splitting it. The user passed as me must be the one logged in on this page. Since
 * phoneOf has already loaded the app, only the hash changes here and the document is not reloaded.
 */
async function openChat(page: Page, me: TestUser, partner: TestUser) {
  const query = `fromUser=${encodeURIComponent(JSON.stringify(await userRecord(partner)))}&me=${encodeURIComponent(JSON.stringify(await userRecord(me)))}&name=${encodeURIComponent(partner.username)}`
  await page.goto(`/#/${CHAT}?${query}`)
  const chat = page.locator(`[data-page="${CHAT}"]`)
  await chat.getByPlaceholder('请输入消息...').waitFor()
  return chat
}

async function send(chat: ReturnType<Page['locator']>, text: string) {
  await chat.getByPlaceholder('请输入消息...').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

/**
 * Gives undefined when the owner has no link with the partner, so a comparison with 0 fails for a
 * missing conversation instead of passing by accident.
 */
const unreadOf = async (owner: TestUser, partnerId: number) =>
  (await api<{ toUser: number; unread: number }[]>('/message/link/list', { token: owner.token })).body.retVal.find((l) => l.toUser === partnerId)?.unread

before(async () => {
  const [a, b] = await Promise.all([registerUser('alice'), registerUser('bob')])
  ;[alice, bob] = await Promise.all([withId(a), withId(b)])
  browser = await launchBrowser()
})

after(async () => {
  for (const context of phones) await context.close()
  await browser?.close()
})

test('A and B chat both ways; B on the friends tab is notified and sees the list and unread count', async () => {
  const [pa, pb] = await Promise.all([phoneOf(alice), phoneOf(bob)])
  // B has to be on the friends tab before A sends, since the notification and the badge are
  // expected to appear on a list that is already open.
  await pb.goto(`/#/${FRIEND}`)
  const friends = pb.locator(`[data-page="${FRIEND}"]`)
  // Every new user finds the greeting of the system account.
  await friends.getByText('Tessaly 小助手').waitFor()
  await friends.getByText('新增关注').waitFor()

  const chatA = await openChat(pa, alice, bob)
  await send(chatA, '你好 <b>Bob</b>，看看 https://example.com/a?b=1&c=2 。')
  await pb.locator('.app-notification', { hasText: '收到新的聊天消息,点击去查看' }).waitFor()
  const row = friends.locator('.friend__row', { hasText: alice.username })
  await row.locator('.friend__unread', { hasText: '1' }).waitFor()
  await row.getByText('你好 <b>Bob</b>', { exact: false }).waitFor()
  assert.equal(await unreadOf(bob, alice.id), 1)
  await screenshot(pb, 'chat-friends-tab')

  await row.click()
  const chatB = pb.locator(`[data-page="${CHAT}"]`)
  // The partner's markup stays text; the address is a link.
  await chatB.locator('.partner-text', { hasText: '你好 <b>Bob</b>' }).waitFor()
  // count() answers at once without waiting, so this means something only after the message itself
  // has been waited for above.
  assert.equal(await chatB.locator('.partner-text b').count(), 0)
  assert.equal(await chatB.locator('.partner-text__url').getAttribute('href'), 'https://example.com/a?b=1&c=2')
  // Opening the chat is what took the server's count from 1 to 0; nothing else in the test marks
  // the message as read.
  assert.equal(await unreadOf(bob, alice.id), 0)

  await send(chatB, '收到啦！')
  await chatA.locator('.partner-text', { hasText: '收到啦！' }).waitFor()
  await chatA.locator('.bubble--me', { hasText: '你好' }).waitFor()
  // Both messages have their receipts: nothing shows as sending.
  await pa.waitForFunction(() => !document.querySelector('[data-page="subpages/chat/chat"] .bubble-state'))
  await screenshot(pa, 'chat-alice')
})

test('on the home feed a notification tap opens the chat with the sender', async () => {
  const [pa, pb] = await Promise.all([phoneOf(alice), phoneOf(bob)])
  await pa.locator('[data-page="pages/index/index"]').waitFor()
  const chatB = await openChat(pb, bob, alice)
  await send(chatB, '在首页也能收到吗？')
  // Here the banner is found by the message text itself, while on the friends tab the first test
  // looks for a fixed sentence.
  const banner = pa.locator('.app-notification', { hasText: '在首页也能收到吗？' })
  await banner.locator('.app-notification__title', { hasText: '查看最新信息' }).waitFor()
  await banner.click()
  await pa.waitForURL(/#\/subpages\/chat\/chat\?/)
  const chatA = pa.locator(`[data-page="${CHAT}"]`)
  await chatA.locator('.partner-text', { hasText: '在首页也能收到吗？' }).waitFor()
  assert.equal(await pa.locator('.page-nav').getByText(bob.username).count() > 0, true)
})

test('a message sent while the connection is cut shows as sending and arrives once it is back, exactly once', async () => {
  const [pa, pb] = await Promise.all([phoneOf(alice), phoneOf(bob)])
  const chatB = await openChat(pb, bob, alice)
  const chatA = await openChat(pa, alice, bob)
  // Nothing has been sent in this test yet, so this waits for a message that earlier tests left
  // and shows that the conversation has loaded before the cut.
  await chatA.locator('.bubble').first().waitFor()
  await pa.waitForFunction(() => true)

  // The flag goes up before the sockets are closed. In the other order the page could reconnect in
  // between and deliver the message.
  cut.set(pa, true)
  // splice(0) hands over the open sockets and empties the list in one step, so it later holds only
  // connections made after the cut.
  for (const ws of sockets.get(pa)!.splice(0)) await ws.close()
  // The timestamp makes the text unique, so the exact counts below cannot pick up a message from
  // an earlier run.
  const text = `断网时写的 ${Date.now()}`
  await send(chatA, text)
  const mine = chatA.locator('.bubble-line--me', { hasText: text })
  await mine.locator('.bubble-state').waitFor()
  await screenshot(pa, 'chat-sending')
  // Absence cannot be waited for, so the partner gets 1.5 seconds in which a leaked message would
  // show.
  await pb.waitForTimeout(1500)
  assert.equal(await chatB.locator('.partner-text', { hasText: text }).count(), 0)

  // This does not reconnect by itself: it lets the page's next attempt through, hence the 20
  // second limits below.
  cut.set(pa, false)
  await chatB.locator('.partner-text', { hasText: text }).waitFor({ timeout: 20_000 })
  await mine.locator('.bubble-state').waitFor({ state: 'detached', timeout: 20_000 })
  // One more second after the receipt gives a second copy time to appear before the count of
  // exactly 1.
  await pb.waitForTimeout(1000)
  assert.equal(await chatB.locator('.partner-text', { hasText: text }).count(), 1)
  // The stored history is checked as well as the page, so a message saved twice but drawn once
  // would still fail.
  const history = await api<{ totalRows: number; chatMessageTotalDTO: { messages: { content: string }[] } }>('/message/mess/page', {
    token: bob.token,
    data: { toUser: alice.id, pageSize: 100, firstResult: 0 },
  })
  assert.equal(history.body.retVal.chatMessageTotalDTO.messages.filter((m) => m.content === text).length, 1)
})

test('stickers found by a typed word go as pictures; the system account greets with formatted text', async () => {
  const [pa, pb] = await Promise.all([phoneOf(alice), phoneOf(bob)])
  const chatB = await openChat(pb, bob, alice)
  const chatA = await openChat(pa, alice, bob)
  await chatA.getByPlaceholder('请输入消息...').fill('笑哭')
  const sticker = chatA.locator('.emoji-picker__sticker').first()
  await sticker.waitFor()
  await pa.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.emoji-picker__sticker')].every((img) => img.complete))
  await screenshot(pa, 'chat-stickers')
  const url = await sticker.getAttribute('src')
  await sticker.click()
  // The click both sends the sticker and clears the search word, so the word is not left behind as
  // a draft.
  assert.equal(await chatA.getByPlaceholder('请输入消息...').inputValue(), '')
  const sent = chatA.locator('.bubble--img.bubble--me').last()
  await sent.waitFor()
  // B shows the same message as a picture: from the sticker's address, or from a local copy of it.
  const messageId = await sent.getAttribute('data-message-id')
  // The id ties both phones to one message, which keeps pictures from other messages out of the
  // check.
  const received = chatB.locator(`.bubble--img:not(.bubble--me)[data-message-id="${messageId}"] img`)
  await received.waitFor()
  // complete is also true for an image that failed to load, so naturalWidth above 0 is needed to
  // prove that a picture is really shown.
  await pb.waitForFunction(
    ({ id, address }) => {
      const img = document.querySelector<HTMLImageElement>(`.bubble--img[data-message-id="${id}"] img`)
      return !!img && img.complete && img.naturalWidth > 0 && (img.src === address || img.src.startsWith('blob:'))
    },
    { id: messageId, address: url },
  )

  await pb.goto(`/#/${FRIEND}`)
  await pb.locator(`[data-page="${FRIEND}"] .friend__row`, { hasText: 'Tessaly 小助手' }).click()
  const greeting = pb.locator(`[data-page="${CHAT}"] .markdown-text`)
  await greeting.locator('h2', { hasText: '欢迎来到 Tessaly' }).waitFor()
  assert.ok((await greeting.locator('li').count()) >= 3)
  await pb.waitForTimeout(300)
  await screenshot(pb, 'chat-greeting')
})

test('messages read in the open chat count as read, and the friends tab follows', async () => {
  // A fresh pair starts without unread messages and without phones left open by other tests, so
  // the counts below are exact.
  const [c, d] = await Promise.all([registerUser('carol'), registerUser('dave')])
  const [carol, dave] = await Promise.all([withId(c), withId(d)])
  const [pc, pd] = await Promise.all([phoneOf(carol), phoneOf(dave)])
  const chatC = await openChat(pc, carol, dave)
  await send(chatC, '在吗')
  await pd.goto(`/#/${FRIEND}`)
  const row = pd.locator(`[data-page="${FRIEND}"] .friend__row`, { hasText: carol.username })
  await row.locator('.friend__unread', { hasText: '1' }).waitFor()
  await row.click()
  const chatD = pd.locator(`[data-page="${CHAT}"]`)
  await chatD.locator('.partner-text', { hasText: '在吗' }).waitFor()

  // Six more arrive while the chat is open: read where they are shown.
  for (let i = 1; i <= 6; i++) await send(chatC, `第${i}条`)
  await chatD.locator('.partner-text', { hasText: '第6条' }).waitFor()
  // Every message has its receipt, so the server has stored it.
  await pc.waitForFunction(() => !document.querySelector('[data-page="subpages/chat/chat"] .bubble-state'))
  await pd.goBack()
  await pd.waitForURL(/#\/pages\/friend\/friend$/)
  // The server's list has come once the row previews the last message.
  await row.getByText('第6条').waitFor()
  assert.equal(await row.locator('.friend__unread').count(), 0)
  // Seven messages came in, one before the chat was opened and six while it was open, and the
  // server must count none of them as unread.
  assert.equal(await unreadOf(dave, carol.id), 0)
  await screenshot(pd, 'chat-read-in-chat')
})
