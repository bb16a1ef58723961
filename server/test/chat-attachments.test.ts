/*
 * Checks files sent in chat from upload to removal: how the bytes decide the kind and served type,
 * the size limits, who learns an address, the daily quota and the cleanup. Files go up over HTTP,
 * the returned address is sent as a message over a realtime socket, and from then on that message
 * keeps the file alive. Tests wait for the receipt before they read or delete what was sent. The
 * last suite runs the migration that fills `chat_file` for messages already stored. Each test gets
 * a fresh server, so quotas and folders start out empty.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RECEIPT_TEXT } from '@tessaly/contracts/message'
import { chatFiles } from '../src/db/migrations/013_chat_files.ts'
import { cleanUpMedia } from '../src/media/cleanup.ts'
import { startRealtime } from '../src/realtime/server.ts'
import { form, quickMember, tinyMp4, uploadPictures, type FilePart, type Member } from './diary-helpers.ts'
import { databases, PNG, startServer, type Envelope, type TestServer } from './helpers.ts'
import { chat, openSocket } from './realtime-helpers.ts'

/** A picture about as large as the test document, written anew at about the same size (noise, which no encoder shrinks). */
const NOISE = await sharp(randomBytes(82 * 82 * 3), { raw: { width: 82, height: 82, channels: 3 } }).png().toBuffer()

/** The first bytes of an MP3 frame (MPEG-1 layer III, 192 kbit/s, 44.1 kHz, mono) and some room. */
const MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0xb0, 0xc4]), Buffer.alloc(620)])
/**
 * A few lines suffice because the kind is read from the leading bytes. Tests append zeros to this
 * when they need a larger document.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>')
/**
 * An image format that can carry script. Opened from the app's own address it would run there, so
 * it must not be served as a picture.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>')

describe.each(databases)('chat attachments on %s', (kind) => {
  let s: TestServer
  let ann: Member
  // Returns the body's envelope, whose `code` holds the outcome. With `who` null no authorization
  // header is sent at all. The name and type in `file` are merely what the sender claims.
  const send = async (who: Member | null, file: FilePart, fields: Record<string, string> = { file: `/local/${file.filename}` }) => {
    const { payload, headers } = await form([file], fields)
    const res = await s.app.inject({ method: 'POST', url: '/diary/message/upload', headers: { ...headers, ...(who ? { authorization: who.token } : {}) }, payload })
    return res.json() as Envelope
  }
  // Keeps just the path, since `inject` calls the app without a network. No token is sent, so
  // knowing the address is enough to fetch a file.
  const fetchMedia = (address: string) => s.app.inject({ method: 'GET', url: new URL(address).pathname })
  // Looks at the folder on disk, not at an answer of the server. The folder may not exist before
  // the first file is stored, and that counts as empty.
  const stored = () => {
    try {
      return readdirSync(join(s.settings.dataDir, 'media', 'chat'))
    } catch {
      return []
    }
  }

  beforeEach(async () => {
    // Pictures and voice notes up to 0.1 MB, videos 0.2 MB, other files 0.3 MB: cheap to cross.
    s = await startServer(kind, { UPLOAD_LIMIT_MB: '0.1', VIDEO_LIMIT_MB: '0.2', CHAT_FILE_LIMIT_MB: '0.3' })
    ann = await quickMember(s, 'ann')
  })
  afterEach(() => s.close())

  it('stores each kind at a random address of its own and serves it with the type its bytes have', async () => {
    // The clip claims to be a QuickTime file but must come back as MP4, so the sender's name and
    // type don't decide the address or the served type.
    const cases: [FilePart, RegExp, string][] = [
      [{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }, /\.png$/, 'image/png'],
      [{ name: 'file', data: tinyMp4(), filename: 'clip.mov', type: 'video/quicktime' }, /\.mp4$/, 'video/mp4'],
      [{ name: 'file', data: MP3, filename: 'voice.mp3', type: 'audio/mpeg' }, /\.mp3$/, 'audio/mpeg'],
      [{ name: 'file', data: PDF, filename: '报告.pdf', type: 'application/pdf' }, /\.pdf$/, 'application/pdf'],
    ]
    const addresses = new Set<string>()
    for (const [file, ext, type] of cases) {
      const answer = await send(ann, file)
      expect(answer, file.filename).toMatchObject({ code: 0 })
      // Nothing of the sender's file name is left in the address: 32 hex digits are 128 bits,
      // followed by the extension.
      expect(answer.retVal).toMatch(/^http:\/\/app\.test\/media\/chat\/[0-9a-f]{32}\.[a-z0-9]+$/)
      expect(answer.retVal).toMatch(ext)
      addresses.add(answer.retVal)
      const served = await fetchMedia(answer.retVal)
      // No `content-disposition` header here, so a browser may show or play these kinds in place.
      expect([served.statusCode, served.headers['content-type'], served.headers['content-disposition']], file.filename).toEqual([200, type, undefined])
      // Pictures and videos are written anew (see their own tests); the rest is kept byte for byte.
      if (type === 'image/png') expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 1, height: 1 })
      else if (type === 'video/mp4') expect((await fileTypeFromBuffer(served.rawPayload))?.mime).toBe('video/mp4')
      else expect(served.rawPayload.equals(file.data)).toBe(true)
    }
    expect(addresses.size).toBe(cases.length)
  })

  it('serves markup, scripts and unknown bytes only as downloads, whatever name and type they claim', async () => {
    // Two of these pretend to be pictures and two are honest about being text. All four must end
    // as `.bin`, since none has bytes of a kind that may be shown.
    const disguised: FilePart[] = [
      { name: 'file', data: HTML, filename: 'photo.jpg', type: 'image/jpeg' },
      { name: 'file', data: SVG, filename: 'logo.png', type: 'image/png' },
      { name: 'file', data: HTML, filename: 'page.html', type: 'text/html' },
      { name: 'file', data: Buffer.from('notes'), filename: 'notes.txt', type: 'text/plain' },
    ]
    for (const file of disguised) {
      const answer = await send(ann, file)
      expect(answer.retVal, file.filename).toMatch(/\/media\/chat\/[0-9a-f]{32}\.bin$/)
      const served = await fetchMedia(answer.retVal)
      // The generic type and `attachment` make a browser save the file instead of rendering it, so
      // script inside can't run under the app's address.
      expect([served.statusCode, served.headers['content-type'], served.headers['content-disposition']], file.filename).toEqual([200, 'application/octet-stream', 'attachment'])
    }
  })

  it('refuses uploads without a session, over the limit of their kind, or empty, and keeps nothing of them', async () => {
    // The real head decides the kind and the zeros only add size, so each file meets the limit of
    // its own kind.
    const big = (head: Buffer, kb: number) => Buffer.concat([head, Buffer.alloc(kb * 1024)])
    // With 0.1 MB = 102.4 KB and 0.3 MB = 307.2 KB, the sizes of 110 and 310 KB lie just above. In
    // the last case the file is valid but arrives in a form field with another name.
    const cases: [Member | null, FilePart, Partial<Envelope>][] = [
      [null, { name: 'file', data: PNG, filename: 'a.png' }, { code: 500 }],
      [ann, { name: 'file', data: big(PNG, 110), filename: 'big.png' }, { code: 413, msg: '图片太大了,不能超过0.1MB' }],
      [ann, { name: 'file', data: big(MP3, 110), filename: 'long.mp3', type: 'audio/mpeg' }, { code: 413, msg: '语音太大了,不能超过0.1MB' }],
      [ann, { name: 'file', data: big(PDF, 310), filename: 'big.pdf', type: 'application/pdf' }, { code: 413, msg: '文件太大了,不能超过0.3MB' }],
      // Past the largest limit the upload stops at once.
      [ann, { name: 'file', data: big(PDF, 400), filename: 'huge.pdf', type: 'application/pdf' }, { code: 413, msg: '文件太大了,不能超过0.3MB' }],
      [ann, { name: 'file', data: Buffer.alloc(0), filename: 'empty.txt', type: 'text/plain' }, { code: 400, msg: '不能发送空文件' }],
      [ann, { name: 'other', data: PNG, filename: 'a.png' }, { code: 400, msg: '请选择要发送的文件' }],
    ]
    for (const [who, file, expected] of cases) expect(await send(who, file), file.filename).toMatchObject({ retVal: null, ...expected })
    const noSession = await send(null, { name: 'file', data: PNG, filename: 'a.png' })
    expect(noSession.msg).toMatch(/登录/)
    // One check after all the refusals: not even a partial file may stay in the chat folder.
    expect(stored()).toEqual([])
  })

  it('keeps a chat file out of reach of a third user: listed nowhere, its neighbours and folder unknown', async () => {
    const bob = await quickMember(s, 'bob')
    const cat = await quickMember(s, 'cat')
    // Port 0 lets the system pick a free port, which the sockets then read from `rt.port`.
    const rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 5000, messagesPerSecond: 5, burst: 8, noticePollMs: 1000 })
    try {
      const address = (await send(ann, { name: 'file', data: PDF, filename: '合同.pdf', type: 'application/pdf' })).retVal as string
      const socket = await openSocket(rt.port, ann.id, ann.token)
      socket.send({ ...chat(ann.id, bob.id, address, undefined, 'file'), fileName: '合同.pdf' })
      // The receipt must arrive first. Otherwise the history could be read before the server has
      // handled the message.
      await socket.next((frame) => frame === RECEIPT_TEXT)
      socket.close()

      const history = (who: Member, partner: number) => s.get(`/message/mess/page?fromUser=${ann.id}&toUser=${partner}&pageSize=50`, who.token)
      expect(JSON.stringify((await history(bob, ann.id)).body)).toContain(address)
      // Cat asks for ann's conversation with herself, for the one between ann and bob, and for her
      // own list of links.
      for (const answer of [await history(cat, ann.id), await history(cat, bob.id), await s.get('/message/link/list', cat.token)]) {
        // Searches for the 32 hex digits alone, so the file would also be noticed under another
        // host or path.
        expect(JSON.stringify(answer.body)).not.toContain(address.split('/').pop()!.slice(0, 32))
      }

      const name = new URL(address).pathname
      const hex = name.slice('/media/chat/'.length, -'.pdf'.length)
      // Flips the lowest bit to get the closest other name, so a final 6 becomes 7. `BigInt` drops
      // leading zeros, hence the padding back to 32 digits.
      const neighbour = name.replace(hex, (BigInt(`0x${hex}`) ^ 1n).toString(16).padStart(32, '0'))
      // Neither the folder, a near miss, another extension nor half of the name may lead to the
      // file, and all of them get the same 404.
      for (const guess of ['/media/chat/', '/media/chat', neighbour, name.replace('.pdf', '.bin'), `/media/chat/${hex.slice(0, 16)}.pdf`]) {
        expect((await s.app.inject({ method: 'GET', url: guess })).statusCode, guess).toBe(404)
      }
    } finally {
      await rt.close()
    }
  })
})

describe.each(databases)('chat files in the upload quota and their lifetime on %s', (kind) => {
  const HOUR = 3600_000
  /** A PDF of 20 KB, so multipart overhead hardly counts. */
  const DOC = Buffer.concat([PDF, Buffer.alloc(20_000)])
  let s: TestServer
  let ann: Member
  let bob: Member
  // The quota is 3.5 times the document: three fit, a fourth doesn't, and the spare half absorbs
  // small differences in size. The limit per minute must not interfere, as one test sends four
  // files at once.
  beforeEach(async () => {
    // Room for three such files a day.
    s = await startServer(kind, { UPLOAD_QUOTA_MB_PER_DAY: String((DOC.length * 3.5) / 1024 / 1024), UPLOADS_PER_MINUTE: '0', CLEANUP_AGE_HOURS: '24' })
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
  })
  afterEach(() => s.close())

  // The name and type say PDF whatever bytes are passed, which is harmless because the server goes
  // by the bytes.
  const send = async (file = DOC) => {
    const { payload, headers } = await form([{ name: 'file', data: file, filename: 'a.pdf', type: 'application/pdf' }])
    return (await s.app.inject({ method: 'POST', url: '/diary/message/upload', headers: { ...headers, authorization: ann.token }, payload })).json() as Envelope
  }
  const served = async (address: string) => (await s.app.inject({ url: new URL(address).pathname })).statusCode
  // Inside this suite the name hides the imported migration `chatFiles`. It lists the keys under
  // `chat/` in the media store, so diary pictures don't count.
  const chatFiles = async () => {
    const keys: string[] = []
    for await (const { key } of s.app.media.list('chat/')) keys.push(key)
    return keys
  }

  it('counts chat uploads with the other uploads of the day and keeps nothing of a refused one', async () => {
    // A diary picture of the same size takes its share of the same quota.
    expect((await uploadPictures(s, ann.token, [NOISE])).body.code).toBe(0)
    // The picture has already used about one share, so two documents bring the day to three and
    // the next would need a fourth, over the 3.5 allowed.
    const first = await send()
    expect(first.code).toBe(0)
    expect((await send()).code).toBe(0)
    expect(await send()).toEqual({ code: 413, msg: '今天上传的文件太多了,请明天再试', retVal: null })
    // The refused document left no file. The diary picture lies outside `chat/` and is not in this
    // count.
    expect(await chatFiles()).toHaveLength(2)

    // Deleting what was sent frees no room: the upload was made.
    const rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 5000, messagesPerSecond: 5, burst: 8, noticePollMs: 1000 })
    try {
      const socket = await openSocket(rt.port, ann.id, ann.token)
      const message = chat(ann.id, bob.id, first.retVal, undefined, 'file')
      socket.send(message)
      await socket.next((frame) => frame === RECEIPT_TEXT)
      socket.close()
      expect((await s.get(`/message/mess/delete?messageId=${message.messageId}`, ann.token)).body.code).toBe(0)
    } finally {
      await rt.close()
    }
    // The file went with its message, yet the next upload is still refused: the quota counts what
    // was uploaded today, not what is stored now.
    expect(await served(first.retVal)).toBe(404)
    expect((await send()).code).toBe(413)
  })

  it('keeps a chat file while a message names it, and removes it once none does', async () => {
    // Three documents and the tiny picture stay under the quota of 3.5 documents. `Promise.all`
    // keeps the order of the calls, so the names fit the files.
    const [sent, forwarded, unsent, deleted] = await Promise.all([send(), send(), send(), send(PNG)]).then((answers) => answers.map((a) => a.retVal as string))
    const rt = await startRealtime(s.app, { port: 0, host: '127.0.0.1', pingMs: 5000, messagesPerSecond: 20, burst: 20, noticePollMs: 1000 })
    const messages: Record<string, string> = {}
    try {
      const socket = await openSocket(rt.port, ann.id, ann.token)
      // One file is named by two messages, `forwarded` and `forward`, and `unsent` is left out on
      // purpose, so no message ever names it.
      const outgoing: [string, string, string][] = [
        ['sent', sent, 'file'],
        ['forwarded', forwarded, 'file'],
        ['forward', forwarded, 'file'],
        // The same address on another host the app reached the server by.
        ['deleted', deleted.replace('http://app.test/', 'http://192.168.1.5:8080/'), 'img'],
      ]
      for (const [name, address, header] of outgoing) {
        const message = chat(ann.id, bob.id, address, undefined, header)
        messages[name] = message.messageId
        // Receipts are identical texts, so the wait starts after the frames already received.
        // Without that, an earlier receipt would pass for this one.
        const from = socket.frames.length
        socket.send(message)
        await socket.next((frame) => frame === RECEIPT_TEXT, 3000, from)
      }
      socket.close()
    } finally {
      await rt.close()
    }

    // Deleting a message lets its file go at once, unless another message still names it.
    for (const name of ['deleted', 'forward']) expect((await s.get(`/message/mess/delete?messageId=${messages[name]}`, ann.token)).body.code, name).toBe(0)
    // `forwarded` survives because one of its two messages remains. `deleted` is gone although its
    // message named another host, so the match must rest on the path.
    expect([await served(sent), await served(forwarded), await served(unsent), await served(deleted)]).toEqual([200, 200, 200, 404])

    // A file not sent yet is kept while its message may still come.
    const young = await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: Date.now() + HOUR })
    expect(young.chatFiles).toBe(0)
    expect(await served(unsent)).toBe(200)

    // The clock is passed in, so the test jumps to 25 hours from now without waiting.
    const later = await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: Date.now() + 25 * HOUR })
    // The file never sent, and the booking of the deleted message's file.
    expect(later.chatFiles).toBe(2)
    expect([await served(sent), await served(forwarded), await served(unsent)]).toEqual([200, 200, 404])
    // A storage key is the path of the address without `/media/`. Comparing the whole list shows
    // that nothing else is left over.
    expect((await chatFiles()).sort()).toEqual([sent, forwarded].map((address) => new URL(address).pathname.slice('/media/'.length)).sort())
    // A second pass at the same time finds nothing, so the bookings were cleared together with the
    // files.
    expect((await cleanUpMedia(s.app.db, s.app.media, { ageMs: 24 * HOUR, now: Date.now() + 25 * HOUR })).chatFiles).toBe(0)
  })
})

describe.each(databases)('the chat files of messages stored before they were named on %s', (kind) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(kind)
  })
  afterEach(() => s.close())

  it('are read from the addresses of the attachment messages', async () => {
    const hex = 'ab'.repeat(16)
    // Header, content and the key expected from them. A key needs an attachment header and a real
    // address with a path under `/media/chat/`. The host, scheme and port don't matter and a query
    // is cut off. A text message gets none even if it quotes such an address.
    const rows: [string, string, string | null][] = [
      ['file', `http://app.test/media/chat/${hex}.pdf`, `chat/${hex}.pdf`],
      ['img', `https://192.168.1.5:8443/media/chat/${hex}.png`, `chat/${hex}.png`],
      ['txt', `http://app.test/media/chat/${hex}.pdf`, null],
      ['img', `http://app.test/media/diaries/${hex}.png`, null],
      ['file', `http://app.test/media/chat/${hex}.pdf?download=1`, `chat/${hex}.pdf`],
      ['video', 'not an address /media/chat/x.mp4', null],
    ]
    // Written straight to the table, with `chat_file` left out, to stand for messages stored
    // before that column was filled.
    await s.app.db
      .insertInto('messages')
      .values(rows.map(([header, content], i) => ({ sender: '1', receiver: '2', conversation: '1:2', message_id: `m${i}`, header, content, created_at: i })))
      .execute()
    const step = chatFiles(s.app.dialect)
    // The server starts with the column in place, so the step is first taken back and then run
    // again, this time with messages in the table for it to read.
    await step.down!(s.app.db as never)
    await step.up(s.app.db as never)
    // `created_at` was set to the index of the row, so this order matches the order of the
    // expected keys.
    const stored = await s.app.db.selectFrom('messages').select(['message_id', 'chat_file']).orderBy('created_at').execute()
    expect(stored.map((r) => r.chat_file)).toEqual(rows.map(([, , key]) => key))
  })
})
