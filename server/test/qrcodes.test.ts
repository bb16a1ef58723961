/*
 * Checks the QR code endpoints against a running server on each configured database, judging the
 * drawings by reading them back with the external zbarimg program rather than by comparing pixels.
 * The tests share one server and the member ann, so they run against the same job limits. The
 * first covers successful drawings, the second refused requests. The last fills ann's places in
 * the compute queue by hand to show what a busy user gets while another user is still served.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { quickMember, upload, type Member } from './diary-helpers.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** What zbarimg reads from a PNG. */
function decode(png: Buffer): string {
  // A new directory per call keeps decodes apart; the finally block removes it even when zbarimg
  // fails and execFileSync throws.
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-qr-'))
  try {
    const file = join(dir, 'code.png')
    writeFileSync(file, png)
    // All symbologies are switched off before QR is switched on, so no other barcode type can be
    // read from the picture. At most one line end is cut from the output, which leaves the single
    // blank tested below intact.
    return Buffer.from(execFileSync('zbarimg', ['--quiet', '--raw', '-Sbinary', '-Sdisable', '-Sqrcode.enable', file], { stdio: ['ignore', 'pipe', 'ignore'] })).toString('utf8').replace(/\n$/, '')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe.each(databases)('QR codes on %s', (kind) => {
  let s: TestServer
  let ann: Member
  beforeAll(async () => {
    // One drawing per user at a time, one more waiting.
    s = await startServer(kind, { JOBS_AT_ONCE: '2', JOBS_PER_USER: '1', JOBS_QUEUED_PER_USER: '1' })
    ann = await quickMember(s, 'ann')
  })
  afterAll(() => s.close())

  // Multi-byte characters next to a query string show that both the encoding and the & and = signs
  // survive the round trip.
  const text = '你好 Tessaly https://example.com/a?b=1&c=2'

  it('draws a code that decodes back to its text, with and without a logo', async () => {
    const plain = await s.post('/api/createQRCode', { content: text }, ann.token)
    expect(plain.body.code).toBe(0)
    expect(decode(Buffer.from(plain.body.retVal, 'base64'))).toBe(text)

    // A busy logo (stripes) covering the middle: the code must still read.
    const logo = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#e4393c' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><path d="M0 0h40v200H0zM80 0h40v200H80zM160 0h40v200h-40z" fill="#000"/></svg>') }])
      .jpeg()
      .toBuffer()
    const withLogo = await upload(s, '/api/createWithLogo', ann.token, [{ name: 'logo', data: logo, type: 'image/jpeg', filename: 'logo.jpg' }], { content: text })
    expect(withLogo.body.code).toBe(0)
    const png = Buffer.from(withLogo.body.retVal, 'base64')
    expect(decode(png)).toBe(text)
    // Both pictures decode to the same text, so this is what proves the logo was drawn at all.
    expect(png).not.toEqual(Buffer.from(plain.body.retVal, 'base64'))
    // A single blank is content too.
    expect(decode(Buffer.from((await s.post('/api/createQRCode', { content: ' ' }, ann.token)).body.retVal, 'base64'))).toBe(' ')
  })

  it('refuses empty or too long content, a missing or broken logo, and callers without a session', async () => {
    expect((await s.post('/api/createQRCode', { content: '' }, ann.token)).body).toMatchObject({ code: 400, msg: '请输入内容' })
    // 1001 is one over the limit: the test below draws 1000 characters successfully.
    expect((await s.post('/api/createQRCode', { content: 'x'.repeat(1001) }, ann.token)).body.code).toBe(400)
    expect((await s.post('/api/createQRCode', { content: 'x' })).body.code).toBe(500)
    const noLogo = await upload(s, '/api/createWithLogo', ann.token, [], { content: 'x' })
    expect(noLogo.body).toMatchObject({ code: 400, msg: '请选择logo图片' })
    const broken = await upload(s, '/api/createWithLogo', ann.token, [{ name: 'logo', data: Buffer.from('not a picture') }], { content: 'x' })
    expect(broken.body).toMatchObject({ code: 400, msg: '无法读取这张图片,请换一张' })
    // These bytes are no picture either, yet the answer speaks of the content, so missing content
    // is reported ahead of a broken logo.
    const noContent = await upload(s, '/api/createWithLogo', ann.token, [{ name: 'logo', data: Buffer.from('x') }])
    expect(noContent.body.msg).toBe('请输入内容')
  })

  it('draws off the event loop, one user at a time: a busy user waits or is refused, others pass', async () => {
    const bob = await quickMember(s, 'bob')
    // Assigned inside the promise below once the job starts; calling it ends the job.
    let release!: () => void
    // Ann's place is taken by a job of hers that has not ended.
    const held = s.app.jobs.compute.run({ owner: ann.id, timeLimitMs: 60_000 }, () => new Promise<void>((resolve) => (release = resolve)))
    const long = 'x'.repeat(1000)
    // Not awaited here: with ann's one running place held, this request cannot finish until
    // release is called.
    const waiting = s.post('/api/createQRCode', { content: long }, ann.token)
    // The next request must find the waiting place taken, otherwise it would queue instead of
    // being refused.
    await vi.waitFor(() => expect(s.app.jobs.compute.stats().queued).toBe(1))
    expect((await s.post('/api/createQRCode', { content: long }, ann.token)).body).toEqual({ code: 429, msg: '操作太频繁,请稍后再试', retVal: null })
    const other = await s.post('/api/createQRCode', { content: long }, bob.token)
    expect(decode(Buffer.from(other.body.retVal, 'base64'))).toBe(long)
    // Bob's drawing has finished, so what remains is ann's held job and her one waiting request.
    expect(s.app.jobs.compute.stats()).toEqual({ running: 1, queued: 1 })

    release()
    await held
    expect(decode(Buffer.from((await waiting).body.retVal, 'base64'))).toBe(long)
  })
})
