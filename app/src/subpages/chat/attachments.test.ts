/*
 * Drives the chat page's attachments from the user's gesture to the message: voice notes, pictures
 * and videos, files, and sharing. An in-memory platform stands in for the recorder, audio players,
 * media and file choosers, downloads and the realtime channel, and records what was asked of each.
 * Sending is checked as a chain of upload, envelope on the channel and bubble on screen. Tests
 * queue choices and register answers before the tap that needs them, and then settle the page.
 * Voice note recording runs on fake timers, the other tests on real ones.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@tessaly/contracts/message'
import { ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import type { RecordedRequest } from '@/platform/testing'
import { mountPage, preloadPages, settle, type MountedApp } from '@/shell/testing'
import ChatBubble from './ChatBubble.vue'

const ME = { userId: 7, username: 'ann', userHead: '' }
const BOB = { userId: 15, username: 'bob', userHead: '' }
const UPLOAD = '/diary/message/upload'

let memory: MemoryPlatform
let app: MountedApp

function serve(messages: Message[]) {
  memory.http.on('GET', '/diary/message/mess/page', ok({ chatMessageTotalDTO: { messages, imgList: [] }, totalRows: messages.length }))
}

async function open(messages: Message[] = []) {
  serve(messages)
  // Both users travel as JSON text in the page's query, which is how the chat learns who is
  // writing to whom.
  app = await mountPage(`/subpages/chat/chat?fromUser=${encodeURIComponent(JSON.stringify(BOB))}&me=${encodeURIComponent(JSON.stringify(ME))}&name=bob`)
  await settle()
}

const frame = () => app.frame()
const button = (label: string) => frame().querySelector<HTMLElement>(`[aria-label="${label}"]`)!
/**
 * Requests are recorded when they are sent, so this also counts uploads that were refused or are
 * still waiting.
 */
const uploads = () => memory.http.requests.filter((r) => r.path === UPLOAD)
/** The envelopes sent over the channel, by kind. */
const sent = (header: string) =>
  memory.realtime.sent.map((text) => JSON.parse(text) as Record<string, unknown>).filter((e) => e.header === header)
const bubbles = () => app.wrapper.findAllComponents(ChatBubble)
const partnerFile = (n: number, content: string, fileName?: string): Message => ({ messageId: `f${n}`, isMe: false, type: 'file', content, fileName, fromUser: 15, toUser: 7 })

// The chat page and the home page are loaded once up front, so the mounts in the tests don't have
// to wait for their modules.
beforeAll(() => Promise.all([import('./chat.vue'), preloadPages('/pages/index/index')]))
beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'session-token')
})
afterEach(async () => {
  // Tests that use voiceMode leave the timers fake. They become real again before the cleanup
  // below is awaited.
  vi.useRealTimers()
  await closeFeedback()
})

describe('voice notes', () => {
  const pointer = (type: string, y: number) => new PointerEvent(type, { clientY: y, pointerId: 1, bubbles: true, cancelable: true })

  async function voiceMode() {
    // The page is opened and switched to voice input on real timers. Only then does the clock turn
    // fake, so the durations below are fully under the test's control.
    await open()
    button('语音').click()
    await settle()
    memory.http.on('POST', UPLOAD, ok('http://media.invalid/chat/n.mp3'))
    vi.useFakeTimers()
  }

  /** Holds the button, slides up `slide` px, waits `ms`, then lets go unless told otherwise. */
  async function hold(slide: number, ms: number, release = true) {
    const talk = frame().querySelector('.hold-to-talk')!
    // The press starts at y = 700, and sliding up lowers y: a slide of 51 px moves the pointer to
    // 649.
    talk.dispatchEvent(pointer('pointerdown', 700))
    // Advancing by 0 ms moves no time but lets pending promises run, so the recording can start
    // before the finger moves.
    await vi.advanceTimersByTimeAsync(0)
    talk.dispatchEvent(pointer('pointermove', 700 - slide))
    await vi.advanceTimersByTimeAsync(ms)
    if (release) talk.dispatchEvent(pointer('pointerup', 700 - slide))
    await vi.advanceTimersByTimeAsync(0)
  }

  /** The recorded note's player learns its length; the upload and the message follow. */
  async function playerLoads(seconds: number) {
    // The newest player belongs to the note just recorded. No message goes out before it reports a
    // length, so a test that expects a send has to call this.
    memory.audio.players.at(-1)!.loaded(seconds)
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(200)
  }

  // The rows pin the limits: 50 px still sends and 51 px cancels. A short note counts as too short
  // even when it was also cancelled, so the length is judged before the slide.
  it.each([
    ['50 px up after 1.5 s sends', 50, 1500, true, null],
    ['51 px up cancels', 51, 1500, false, '已取消录音'],
    ['0.8 s is too short', 0, 800, false, '说话时间太短'],
    ['a cancelled 0.8 s note is also too short', 51, 800, false, '说话时间太短'],
  ])('%s', async (_case, slide, ms, sends, toast) => {
    await voiceMode()
    await hold(slide, ms)
    if (sends) await playerLoads(2.7)
    expect(uploads()).toHaveLength(sends ? 1 : 0)
    // A length of 2.7 s is sent as 2, so the duration is rounded down to whole seconds.
    expect(sent('audio').map((e) => [e.content, e.duration])).toEqual(sends ? [['http://media.invalid/chat/n.mp3', 2]] : [])
    expect(frame().querySelectorAll('.bubble--audio')).toHaveLength(sends ? 1 : 0)
    expect(frame().querySelector('.recording')).toBeNull()
    if (toast) expect(toastText()).toBe(toast)
    // The recorder has started in the cancelled and too short cases as well, since the outcome is
    // known only on release. Its limit of 60000 ms is the 60 s that the next test runs into.
    expect(memory.recorder.started[0]).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' })
  })

  it('shows the pop-up with its clock and tips while held, and stops at 60 s with the finger still down', async () => {
    await voiceMode()
    await hold(0, 7000, false)
    expect(frame().querySelector('.recording__clock')!.textContent).toBe('00:07')
    expect(frame().querySelector('.recording__tip')!.textContent).toBe('松开发送，上滑取消')
    const talk = frame().querySelector('.hold-to-talk')!
    // 640 is 60 px above the start at 700, beyond the 50 px limit, so the pop-up changes to its
    // cancel look.
    talk.dispatchEvent(pointer('pointermove', 640))
    await vi.advanceTimersByTimeAsync(0)
    expect(frame().querySelector('.recording__tip')!.textContent).toBe('松开手指，取消发送')
    expect(frame().querySelector('.recording__icon--cross')).not.toBeNull()
    // Back at 680 the slide is only 20 px, and the note would be sent again: crossing the limit
    // decides nothing until the finger is lifted.
    talk.dispatchEvent(pointer('pointermove', 680))
    await vi.advanceTimersByTimeAsync(0)
    expect(frame().querySelector('.recording__tip')!.textContent).toBe('松开发送，上滑取消')

    // 7000 ms have passed already, so this brings the hold to 60,100 ms, just over the limit,
    // without any pointerup.
    await vi.advanceTimersByTimeAsync(53_100)
    expect(frame().querySelector('.recording')).toBeNull()
    await playerLoads(60)
    expect(sent('audio').map((e) => e.duration)).toEqual([60])
    // Letting go afterwards sends nothing more.
    talk.dispatchEvent(pointer('pointerup', 680))
    await vi.advanceTimersByTimeAsync(1000)
    expect(uploads()).toHaveLength(1)
  })

  // The last column holds the permissions that were requested. A refusal comes after asking for
  // the microphone; on an insecure page nothing is asked at all.
  it.each([
    ['refused by the user', () => memory.permissions.refused.add('microphone'), '请授权录音权限', ['microphone']],
    ['withheld from a plain http page', () => (memory.permissions.insecure = true), '录音需要通过 https 打开本应用', []],
  ])('says why there is no microphone when it is %s', async (_case, deny, message, asked) => {
    await voiceMode()
    // Access is taken away only after the page is open and in voice mode, so the hold itself is
    // what meets the refusal.
    deny()
    await hold(0, 1500)
    expect(toastText()).toBe(message)
    expect(memory.recorder.started).toEqual([])
    expect(memory.permissions.asked).toEqual(asked)
  })

  it('plays one note at a time, stops the playing one on a tap, and fills in a missing length', async () => {
    // Without a `duration` argument the message has no length, as for the first note below; the
    // second one comes with 4.
    const note = (n: number, duration?: number): Message => ({ messageId: `a${n}`, isMe: false, type: 'audio', content: `http://media.invalid/chat/${n}.mp3`, duration, fromUser: 15, toUser: 7 })
    await open([note(1), note(2, 4)])
    const voices = () => [...frame().querySelectorAll<HTMLElement>('.voice')]
    const playing = () => voices().map((v) => v.classList.contains('voice--playing'))

    voices()[0].click()
    await settle()
    const [first] = memory.audio.players
    // A player reporting 3.9 s fills the missing length with 3, rounded down.
    first.loaded(3.9)
    expect([first.src, first.playing, playing()]).toEqual(['http://media.invalid/chat/1.mp3', true, [true, false]])
    expect(bubbles()[0].props('message').duration).toBe(3)

    voices()[1].click()
    await settle()
    const second = memory.audio.players[1]
    // Starting the second note destroys the first player, so the second is the only one left
    // alive.
    expect([first.destroyed, second.playing, playing(), memory.audio.live()]).toEqual([true, true, [false, true], [second]])
    second.loaded(9)
    // The length of 4 that came with the message stays, although the player reports 9.
    expect(bubbles()[1].props('message').duration).toBe(4)

    voices()[1].click()
    await settle()
    expect([second.destroyed, playing()]).toEqual([true, [false, false]])

    voices()[0].click()
    await settle()
    // A replay gets a new player, because the earlier one was destroyed. This is the third one
    // made, hence index 2, and the failing one below is index 3.
    memory.audio.players[2].finish()
    await settle()
    expect(playing()).toEqual([false, false])

    // A note the browser cannot play says so instead of failing silently.
    voices()[1].click()
    await settle()
    memory.audio.players[3].fail()
    await settle()
    expect([playing(), toastText()]).toEqual([[false, false], '无法播放'])
  })
})

describe('pictures and videos', () => {
  it('uploads side by side and sends each when its upload is done; any video type is a video', async () => {
    await open()
    // One push is one visit to the chooser, which returns these four items together.
    memory.media.choices.push([
      { path: '_temp/media/p1.jpg', type: 'image/jpeg', size: 1 },
      { path: '_temp/media/p2.png', type: 'image/png', size: 1 },
      { path: '_temp/media/v.mov', type: 'video/quicktime', size: 1 },
      { path: '_temp/media/p3.heic', type: 'image/heic', size: 1 },
    ])
    // Keeps the resolve function of each upload under its file path, so the test can decide which
    // upload finishes first.
    const waiting = new Map<string, (answer: ReturnType<typeof ok>) => void>()
    memory.http.on('POST', UPLOAD, (request: RecordedRequest) => new Promise((resolve) => waiting.set(request.files![0].uri, resolve)))
    button('图片').click()
    await settle()
    expect(memory.media.asked).toEqual([{ mediaType: ['image', 'video'], count: 9, maxVideos: 1 }])
    // All four requests are out while none has been answered, which shows that the uploads don't
    // wait for one another.
    expect(uploads().map((r) => [r.files![0].uri, r.formData?.file])).toEqual([
      ['_temp/media/p1.jpg', '_temp/media/p1.jpg'],
      ['_temp/media/p2.png', '_temp/media/p2.png'],
      ['_temp/media/v.mov', '_temp/media/v.mov'],
      ['_temp/media/p3.heic', '_temp/media/p3.heic'],
    ])

    const finish = async (path: string, answer: ReturnType<typeof ok>) => {
      waiting.get(path)!(answer)
      await settle()
    }
    // The video was chosen third but finishes first, and p1.jpg, chosen first, finishes last.
    await finish('_temp/media/v.mov', ok('http://media.invalid/chat/v.mov'))
    await finish('_temp/media/p3.heic', ok('http://media.invalid/chat/p3.heic'))
    // A refused upload sends nothing and says nothing.
    await finish('_temp/media/p2.png', { header: {}, data: { code: 413, msg: '图片太大了,不能超过10MB', retVal: null } })
    await finish('_temp/media/p1.jpg', ok('http://media.invalid/chat/p1.jpg'))

    // Bubbles follow the order in which uploads finished, not the order of choosing, and the
    // refused p2.png has none. The .mov counts as a video because of its video/quicktime type.
    expect(bubbles().map((b) => [b.props('message').type, b.props('message').content])).toEqual([
      ['video', 'http://media.invalid/chat/v.mov'],
      ['img', 'http://media.invalid/chat/p3.heic'],
      ['img', 'http://media.invalid/chat/p1.jpg'],
    ])
    // The list of pictures given to a bubble holds images only, so the video is left out of it
    // even on its own bubble.
    expect(bubbles()[0].props('pictures')).toEqual(['http://media.invalid/chat/p3.heic', 'http://media.invalid/chat/p1.jpg'])
    // Envelopes are collected by kind, videos first, so this compares order only among the
    // pictures.
    expect([...sent('video'), ...sent('img')].map((e) => e.content)).toEqual(['http://media.invalid/chat/v.mov', 'http://media.invalid/chat/p3.heic', 'http://media.invalid/chat/p1.jpg'])
    // (The home tab beneath may toast its own load; nothing of the upload is shown.)
    expect(toastText() ?? '').not.toMatch(/图片|上传/)
  })
})

describe('files', () => {
  // Opens the panel behind the 更多 button and taps its first item, the file chooser. What the
  // chooser returns must be queued beforehand.
  async function chooseFile() {
    button('更多').click()
    await settle()
    frame().querySelector<HTMLElement>('.extra__item')!.click()
    await settle()
  }

  it('sends a chosen file as a card under its own name and closes the panel', async () => {
    await open()
    memory.fileChooser.next.push({ name: '季度报告.pdf', body: '%PDF-1.4' })
    memory.http.on('POST', UPLOAD, ok('http://media.invalid/chat/ab.pdf'))
    await chooseFile()
    expect(memory.fileChooser.asked[0]).toMatchObject({ title: '选择文件' })
    // The content is the address returned by the upload, which ends in ab.pdf, so the name shown
    // to the partner has to travel separately in `fileName`.
    expect(sent('file').map((e) => [e.content, e.fileName])).toEqual([['http://media.invalid/chat/ab.pdf', '季度报告.pdf']])
    const card = frame().querySelector('.file-card')!
    expect([card.querySelector('.file-card__name')!.textContent, card.querySelector('.file-card__badge')!.textContent]).toEqual(['季度报告.pdf', 'PDF'])
    expect(frame().querySelector('.extra')).toBeNull()
  })

  // The three rows break the chain at different places: an upload without an answer, an upload
  // answered with a refusal, and a chooser that fails before there is anything to upload. The
  // first two look the same to the user.
  it.each([
    ['the upload fails', () => memory.http.on('POST', UPLOAD, new Error('offline')), '文件上传失败'],
    ['the server refuses it', () => memory.http.on('POST', UPLOAD, { data: { code: 413, msg: '文件太大了,不能超过50MB', retVal: null } }), '文件上传失败'],
    ['the chooser fails', () => memory.fileChooser.next.splice(0, 1, new Error('no chooser')), '选择文件失败'],
  ])('tells the user when %s and sends nothing', async (_case, arrange, toast) => {
    await open()
    memory.fileChooser.next.push({ name: 'a.txt', body: 'x' })
    // This has to run after the push above, because the chooser case replaces the queued file with
    // an error.
    arrange()
    await chooseFile()
    expect(toastText()).toBe(toast)
    expect(sent('file')).toEqual([])
  })

  it('downloads a file once, keeps files of the same name apart, and opens the kept copy', async () => {
    // The two addresses differ while the file names are equal, so a copy kept under the name alone
    // would be overwritten or confused.
    const one = 'http://media.invalid/chat/1111.pdf'
    const two = 'http://media.invalid/chat/2222.pdf'
    await open([partnerFile(1, one, '报告.pdf'), partnerFile(2, two, '报告.pdf')])
    memory.files.serve(one, { statusCode: 200, body: '%PDF one' })
    memory.files.serve(two, { statusCode: 200, body: '%PDF two' })
    const cards = () => [...frame().querySelectorAll<HTMLElement>('.file-card')]
    expect(cards()[0].querySelector('.file-card__icon')!.getAttribute('data-icon')).toBe('pdf')

    // The first card is tapped twice and the second once, which should give three openings but
    // only two downloads.
    for (const at of [0, 0, 1]) {
      cards()[at].click()
      await settle()
    }
    expect(memory.files.downloads).toEqual([one, two])
    const [first, again, other] = memory.opener.opened
    expect([first, again].map((o) => o.mimeType)).toEqual(['application/pdf', 'application/pdf'])
    // The second tap opens the very copy the first one saved, and the other file gets a path of
    // its own that still ends in the shown name.
    expect(again.path).toBe(first.path)
    expect(other.path).not.toBe(first.path)
    expect(other.path.endsWith('/报告.pdf')).toBe(true)
    // Reading the kept copy back proves that the second file's own content lies under its path,
    // not the first one's.
    expect(await (await memory.files.readFile(other.path)).text()).toBe('%PDF two')
    expect(toastText()).toBe('下载成功')
  })

  // In the second row nothing is served for the address, so the download gets no answer; the
  // permission row fails on storage instead. Each reason must show its toast and leave no progress
  // display behind.
  it.each([
    ['a refused download', () => memory.files.serve('http://media.invalid/chat/x.zip', { statusCode: 404 }), '下载失败'],
    ['no answer', () => undefined, '下载失败'],
    ['no storage permission', () => memory.permissions.refused.add('storage'), '请授权文件读写权限'],
  ])('opens nothing after %s and downloads again on the next tap', async (_case, arrange, toast) => {
    await open([partnerFile(1, 'http://media.invalid/chat/x.zip', '资料.zip')])
    arrange()
    frame().querySelector<HTMLElement>('.file-card')!.click()
    await settle()
    expect(toastText()).toBe(toast)
    expect(memory.opener.opened).toEqual([])
    expect(frame().querySelector('.download')).toBeNull()
    // Both obstacles are removed at once, whichever applied. The second tap then succeeds only if
    // the failed attempt was not remembered as a kept file.
    memory.permissions.refused.clear()
    memory.files.serve('http://media.invalid/chat/x.zip', { statusCode: 200, body: 'PK' })
    frame().querySelector<HTMLElement>('.file-card')!.click()
    await settle()
    // A .zip is opened with the general binary type, unlike the .pdf above, which has a type of
    // its own.
    expect(memory.opener.opened.map((o) => o.mimeType)).toEqual(['application/octet-stream'])
  })

  it('offers the folder when no app opens the file, and says so when that fails too', async () => {
    await open([partnerFile(1, 'http://media.invalid/chat/d.docx', '方案.docx')])
    memory.files.serve('http://media.invalid/chat/d.docx', { statusCode: 200, body: 'PK' })
    memory.opener.noApps = true
    // Taps the card anew on each call and answers the question about the folder with the given
    // choice.
    const dialog = async (choice: 'confirm' | 'cancel') => {
      frame().querySelector<HTMLElement>('.file-card')!.click()
      await settle()
      expect(document.querySelector('.van-dialog__message')!.textContent).toBe('没有找到可以打开此文件的应用，是否打开文件所在目录？')
      document.querySelector<HTMLElement>(`.van-dialog__${choice}`)!.click()
      await settle()
    }
    await dialog('cancel')
    // Declining must open no folder, which also makes the count of 1 after the first confirmation
    // meaningful.
    expect(memory.opener.folders).toEqual([])
    await dialog('confirm')
    expect(memory.opener.folders).toHaveLength(1)
    expect(memory.opener.folders[0].endsWith('/方案.docx')).toBe(true)
    // From here on opening the folder fails as well, so the last confirmation has only a toast
    // left to offer.
    memory.opener.folderFails = true
    await dialog('confirm')
    expect(toastText()).toBe('打开文件夹失败')
  })

  it('shares a picture itself, and opens a video where the share sheet takes no files', async () => {
    const media = (n: number, type: string, content: string): Message => ({ messageId: `m${n}`, isMe: false, type, content, fromUser: 15, toUser: 7 })
    await open([media(1, 'img', 'http://media.invalid/chat/p.jpg'), media(2, 'video', 'http://media.invalid/chat/v.mp4')])
    memory.files.serve('http://media.invalid/chat/p.jpg', { statusCode: 200, body: 'jpg' })
    memory.files.serve('http://media.invalid/chat/v.mp4', { statusCode: 200, body: 'mp4' })
    const share = async (messageId: string) => {
      const bubble = frame().querySelector(`[data-message-id="${messageId}"]`)!
      // The menu is requested on the picture or video inside the bubble, where a user would press;
      // the bubble itself serves when neither is found.
      const target = bubble.querySelector('.image-cache, video, .video-show') ?? bubble
      target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 }))
      await settle()
      // This waits 20 ms on the real clock before the menu is searched. With fake timers the
      // promise would stay pending, so the helper can't be used after voiceMode.
      await new Promise((r) => setTimeout(r, 20))
      ;[...frame().querySelectorAll<HTMLElement>('.pop-menu__item')].find((i) => i.textContent?.trim() === '分享')!.click()
      await settle()
    }
    await share('m1')
    // The message carries no file name, so p.jpg is taken from the end of its address, and the
    // type fits that extension.
    expect(memory.share.shared.map((c) => c.files!.map((f) => [f.name, f.type]))).toEqual([[['p.jpg', 'image/jpeg']]])
    // From now on the share sheet refuses files, so the video has to take the other route and is
    // handed to the opener.
    memory.share.canShare = () => false
    await share('m2')
    expect(memory.opener.opened.map((o) => o.mimeType)).toEqual(['application/octet-stream'])
  })
})
