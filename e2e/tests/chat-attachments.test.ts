/*
 * Sends each kind of attachment from one phone to another and checks it on the receiving side.
 * Both chats are opened once, before the tests, and stay open through all of them, so every test
 * adds to the same conversation and has to leave the toolbar usable for the next. The media is
 * generated with ffmpeg, and the microphone is replaced by a sound file given to the browser at
 * launch. Besides the bubbles on screen, the tests read the stored messages through the API to
 * check types, addresses and lengths.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { api, launchBrowser, newPhone, registerUser, screenshot, type TestUser } from '../harness.ts'

// Two phones send each other pictures, a video, a voice note from the fake microphone and a PDF.
const CHAT = 'subpages/chat/chat'
const work = mkdtempSync(join(tmpdir(), 'tessaly-attach-'))

let browser: Browser
/**
 * The id is added after registration because the message history is asked for by the partner's
 * number.
 */
let alice: TestUser & { id: number }
let bob: TestUser & { id: number }
let pa: Page
let pb: Page
let chatA: Locator
let chatB: Locator
const phones: BrowserContext[] = []

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'
/**
 * Flags common to every call: only errors are printed, and an existing output file is overwritten.
 * A failing run throws.
 */
const run = (...args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args])

function picture(colour: string) {
  const out = join(work, `${colour}.png`)
  run('-f', 'lavfi', '-i', `color=c=${colour}:s=320x240`, '-frames:v', '1', out)
  return { name: `${colour}.png`, mimeType: 'image/png', buffer: readFileSync(out) }
}

function video() {
  const out = join(work, 'clip.mp4')
  // One second of moving test pattern at 10 frames a second; yuv420p is the pixel format that
  // browsers can widely play.
  run('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=1', '-pix_fmt', 'yuv420p', out)
  return { name: 'clip.mp4', mimeType: 'video/mp4', buffer: readFileSync(out) }
}

/** What the fake microphone hears: a tone, looped. */
function voiceWav(): string {
  const out = join(work, 'voice.wav')
  // Four seconds at 440 Hz, mono.
  run('-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-ar', '44100', '-ac', '1', out)
  return out
}

/**
 * Returns a copy of the user with the id the server knows it by.
 */
async function withId(user: TestUser) {
  const me = await api<{ userId: number }>('/user/userInfo', { token: user.token })
  return { ...user, id: me.body.retVal.userId }
}

const userRecord = async (user: TestUser) => (await api<Record<string, unknown>>('/user/userInfo', { token: user.token })).body.retVal

async function chatPhone(me: TestUser, partner: TestUser): Promise<{ page: Page; chat: Locator }> {
  const { context, page } = await newPhone(browser)
  phones.push(context)
  await context.grantPermissions(['microphone'])
  // Puts the token in place before the app's own scripts run, so the chat opens without the login
  // screen.
  await page.addInitScript((token) => {
    if (!localStorage.getItem('tessaly:token')) localStorage.setItem('tessaly:token', JSON.stringify(token))
  }, me.token)
  // The chat takes both users' whole records as JSON in its address. Each part is encoded
  // separately, so that braces, quotes and & inside the values cannot break the query.
  const query = `fromUser=${encodeURIComponent(JSON.stringify(await userRecord(partner)))}&me=${encodeURIComponent(JSON.stringify(await userRecord(me)))}&name=${encodeURIComponent(partner.username)}`
  await page.goto(`/#/${CHAT}?${query}`)
  const chat = page.locator(`[data-page="${CHAT}"]`)
  await chat.locator('.chat__toolbar').waitFor()
  await page.locator('.app-splash').waitFor({ state: 'detached' })
  return { page, chat }
}

/**
 * The conversation as its owner sees it: isMe is relative to the owner, so in Bob's history
 * Alice's messages have isMe false. A page of 50 holds everything these tests send.
 */
const history = async (owner: TestUser, partnerId: number) =>
  (await api<{ chatMessageTotalDTO: { messages: { type: string; content: string; duration?: number; fileName?: string; isMe: boolean }[] } }>('/message/mess/page', { token: owner.token, data: { toUser: partnerId, pageSize: 50 } })).body.retVal.chatMessageTotalDTO.messages

before(async () => {
  const [a, b] = await Promise.all([registerUser('alice'), registerUser('bob')])
  ;[alice, bob] = await Promise.all([withId(a), withId(b)])
  // The sound file is made while the arguments are built, so it exists by the time the browser
  // starts. The fake devices hold for the whole browser, both phones included.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${voiceWav()}`])
  ;({ page: pa, chat: chatA } = await chatPhone(alice, bob))
  ;({ page: pb, chat: chatB } = await chatPhone(bob, alice))
})

after(async () => {
  for (const context of phones) await context.close()
  await browser?.close()
})

test('A sends three pictures and a video; B sees four messages and the three pictures in the preview', async () => {
  // Set up before the tap, because the chooser event can fire as soon as the button is pressed.
  const chooser = pa.waitForEvent('filechooser')
  await chatA.getByRole('button', { name: '图片' }).click()
  // One choice of four files must become four separate messages.
  await (await chooser).setFiles([picture('orange'), picture('skyblue'), picture('seagreen'), video()])
  await chatA.locator('.bubble--me.bubble--img').nth(2).waitFor()
  await chatA.locator('.bubble--me.bubble--video').waitFor()

  const received = chatB.locator('.bubble:not(.bubble--me)')
  await received.nth(3).waitFor()
  assert.equal(await chatB.locator('.bubble--img:not(.bubble--me)').count(), 3)
  assert.equal(await chatB.locator('.bubble--video:not(.bubble--me)').count(), 1)
  const sent = (await history(bob, alice.id)).filter((m) => !m.isMe)
  // Sorted, so the check does not depend on the order in which the uploads finished.
  assert.deepEqual(sent.map((m) => m.type).sort(), ['img', 'img', 'img', 'video'])
  // The stored address carries 32 hex digits and an extension instead of the name the file was
  // sent under.
  for (const m of sent) assert.match(m.content, /\/media\/chat\/[0-9a-f]{32}\.(png|mp4)$/)

  await chatB.locator('.bubble--img:not(.bubble--me) img').first().click()
  const preview = pb.locator('.van-image-preview')
  await preview.waitFor()
  // The preview gathers the conversation's three pictures and leaves the video out.
  assert.equal(await preview.locator('.van-image-preview__image').count(), 3)
  await screenshot(pb, 'chat-attach-preview')
  // A tap closes the preview.
  await preview.locator('.van-image-preview__image').first().tap()
  await preview.waitFor({ state: 'hidden' })
  await screenshot(pa, 'chat-attach-media')
})

test('a voice note from the microphone arrives as MP3 with its length and plays on the other phone', async () => {
  await chatA.getByRole('button', { name: '语音' }).click()
  const button = chatA.getByRole('button', { name: '按住说话' })
  // Holding the button takes separate press and release steps of the mouse, which work on
  // coordinates, hence its box.
  const box = (await button.boundingBox())!
  await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await pa.mouse.down()
  const popup = pa.locator('.recording')
  await popup.waitFor()
  assert.equal(await popup.locator('.recording__tip').textContent(), '松开发送，上滑取消')
  // Letting go only once the clock shows two seconds is what puts the stored length between 2 and
  // 3 further down.
  await popup.locator('.recording__clock', { hasText: '00:02' }).waitFor()
  await screenshot(pa, 'chat-attach-recording')
  await pa.mouse.up()
  await popup.waitFor({ state: 'detached' })

  await chatB.locator('.bubble--audio:not(.bubble--me)').waitFor({ timeout: 15_000 })
  // The newest audio message is taken, as the last one in the history.
  const note = (await history(bob, alice.id)).filter((m) => m.type === 'audio').pop()!
  assert.match(note.content, /\/media\/chat\/[0-9a-f]{32}\.mp3$/)
  assert.ok(note.duration! >= 2 && note.duration! <= 3, `duration ${note.duration}`)
  const file = await fetch(note.content)
  assert.equal(file.headers.get('content-type'), 'audio/mpeg')
  const head = Buffer.from(await file.arrayBuffer()).subarray(0, 2)
  // An MP3 frame begins with eleven set bits: a full first byte and the top three bits of the
  // second. 0xff 0xfb passes, since 0xfb & 0xe0 is 0xe0; a file opening with an ID3 tag would not.
  assert.ok(head[0] === 0xff && (head[1] & 0xe0) === 0xe0, 'an MP3 frame starts the file')

  const bubble = chatB.locator('.bubble--audio:not(.bubble--me) .voice')
  await bubble.click()
  await chatB.locator('.voice--playing').waitFor()
  await screenshot(pb, 'chat-attach-voice-playing')
  // It plays to its end, and then no bubble is playing.
  await chatB.locator('.voice--playing').waitFor({ state: 'detached', timeout: 10_000 })
  // Puts Alice's input back from voice to keyboard, since the next test goes on in the same chat.
  await chatA.getByRole('button', { name: '键盘' }).click()
})

test('a PDF sent by A downloads on B with the progress box and opens; a second tap opens the kept copy', async () => {
  // Enough bytes to watch the download go.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%'), Buffer.alloc(1_500_000, 0x41), Buffer.from('\n%%EOF\n')])
  await chatA.getByRole('button', { name: '更多' }).click()
  await screenshot(pa, 'chat-attach-panel')
  const chooser = pa.waitForEvent('filechooser')
  await chatA.getByRole('button', { name: '文件' }).click()
  await (await chooser).setFiles([{ name: '季度报告.pdf', mimeType: 'application/pdf', buffer: pdf }])
  await chatA.locator('.file-card', { hasText: '季度报告.pdf' }).waitFor()
  // The extra panel closes once the file is sent.
  await chatA.getByRole('button', { name: '文件' }).waitFor({ state: 'detached' })

  const card = chatB.locator('.file-card', { hasText: '季度报告.pdf' })
  await card.waitFor()
  assert.equal(await card.locator('.file-card__badge').textContent(), 'PDF')
  assert.equal(await card.locator('.file-card__icon').getAttribute('data-icon'), 'pdf')
  await screenshot(pb, 'chat-attach-file-card')

  const address = (await history(bob, alice.id)).filter((m) => m.type === 'file').pop()!.content
  const fetched: string[] = []
  // Counts requests for exactly this address. Listening starts before the first tap, so the total
  // at the end covers both openings.
  pb.on('request', (request) => request.url() === address && fetched.push(address))
  // A slow network, so that the progress box shows its way.
  const cdp = await pb.context().newCDPSession(pb)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, so about 1.5 million bytes at 600,000 take some 2.5
  // seconds, long enough to catch the box partway.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 600_000, uploadThroughput: 600_000 })

  // The new page opens only after the download, but the wait is set up before the tap so that it
  // cannot be missed.
  const opened = pb.context().waitForEvent('page')
  await card.click()
  const progressBox = pb.locator('.download')
  await progressBox.waitFor()
  assert.equal(await progressBox.locator('.download__title').textContent(), '正在下载文件...')
  // Accepts 1% to 99% and neither 0% nor 100%, so the box must be seen while the download is under
  // way.
  await progressBox.locator('.download__percent', { hasText: /^[1-9]\d?%$/ }).waitFor()
  await screenshot(pb, 'chat-attach-downloading')
  await progressBox.waitFor({ state: 'detached', timeout: 20_000 })
  await pb.locator('.van-toast', { hasText: '下载成功' }).waitFor()
  const tab = await opened
  // A blob address means the file is shown from the phone's own copy and not from the server.
  assert.match(tab.url(), /^blob:/)
  await tab.close()
  // A throughput of -1 switches the limit off again.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  assert.equal(fetched.length, 1)

  const again = pb.context().waitForEvent('page')
  await card.click()
  const second = await again
  assert.match(second.url(), /^blob:/)
  await second.close()
  // Still the one request from the first tap, so the second opening came from the copy already
  // held.
  assert.equal(fetched.length, 1, 'the kept copy opens without a second download')
  assert.equal(await progressBox.count(), 0)
})
