/*
 * Plays both sides of logging in to the web by scanning a QR code. The web page creates an id with
 * a poll key and asks for its state, while a logged-in phone scans and then confirms or refuses
 * it. The small helpers in the first suite stand for these two sides, and their order matters: a
 * confirmation without a scan is refused. The other suites check which address the code carries,
 * down to reading the QR picture back, and how the server's network addresses are found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { quickMember, type Member } from './diary-helpers.ts'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { networkOrigins } from '../src/lib/public-origin.ts'
import { databases, startServer, type TestServer } from './helpers.ts'

/** What zbarimg reads from a PNG. */
function decodeQr(png: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-qr-'))
  try {
    const file = join(dir, 'code.png')
    writeFileSync(file, png)
    // Every symbology is switched off first and QR alone switched on again, so the order of the
    // two options matters. `--raw` leaves out the type prefix, and the line end is cut so that the
    // result can be compared with a URL. A missing program or an unreadable picture makes the call
    // throw.
    return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).replace(/\n$/, '')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe.each(databases)('scan login on %s', (kind) => {
  let s: TestServer
  let ann: Member
  let bob: Member
  // A fresh server for each test, because the tests leave used ids behind and one moves the clock.
  beforeEach(async () => {
    s = await startServer(kind)
    ann = await quickMember(s, 'ann')
    bob = await quickMember(s, 'bob')
  })
  afterEach(async () => {
    // The expiry test leaves the clock faked, so it is put back here, also when that test fails.
    vi.useRealTimers()
    await s.close()
  })

  // Asked without a token, as a web page does before login. The `scanId` travels in the QR code,
  // while the `pollKey` is used just for asking the state.
  const newScan = async () => (await s.get('/scanLogin/newScan')).body.retVal as { scanId: string; pollKey: string; loginUrl: string; shortUrl: string }
  // `op` is the last part of the route: `scan`, `confirmLogin` or `refuseLogin`. The device is the
  // same each time, and `Pixel%208` arrives as `Pixel 8`.
  const phone = (op: string, scanId: string, who: Member) => s.get(`/scanLogin/${op}?scanId=${scanId}&deviceType=phone&deviceInfo=Pixel%208`, who.token)
  const state = (scanId: string, pollKey: string) => s.get(`/scanLogin/state?scanId=${scanId}&pollKey=${encodeURIComponent(pollKey)}`)

  it('follows one id from waiting to a web session of the confirming user, handed out once', async () => {
    const web = await newScan()
    expect(web.loginUrl).toBe(`http://app.test/down/?scanId=${web.scanId}`)
    expect(web.scanId).toMatch(/^[0-9a-f]{32}$/)
    expect((await state(web.scanId, web.pollKey)).body.retVal).toEqual({ state: 'waiting', deviceType: '', deviceInfo: '', username: '' })

    expect((await phone('scan', web.scanId, ann)).body).toMatchObject({ code: 0, msg: '', retVal: '扫码成功,请确认登录' })
    // The web page now learns the device, but the name stays empty until Ann confirms.
    expect((await state(web.scanId, web.pollKey)).body.retVal).toEqual({ state: 'scanned', deviceType: 'phone', deviceInfo: 'Pixel 8', username: '' })

    expect((await phone('confirmLogin', web.scanId, ann)).body).toMatchObject({ code: 0, retVal: '网页登录成功' })
    const first = await state(web.scanId, web.pollKey)
    expect(first.body.retVal).toMatchObject({ state: 'confirmed', username: 'ann' })
    // The new session's token comes in a response header, not in the body. It differs from the
    // phone's token, so that either session can end without the other.
    const webToken = first.headers.authorization as string
    expect(webToken).toBeTruthy()
    expect(webToken).not.toBe(ann.token)
    expect((await s.get('/user/userInfo', webToken)).body.retVal.username).toBe('ann')
    // Later looks show the state but hand out no further session.
    const again = await state(web.scanId, web.pollKey)
    expect(again.body.retVal.state).toBe('confirmed')
    expect(again.headers.authorization).toBeUndefined()
    // The web session ends on its own, the phone's stays.
    await s.get('/api/loginOut', webToken)
    // 500 is also the code that a request without a token gets in a test below.
    expect((await s.get('/user/userInfo', webToken)).body.code).toBe(500)
    expect((await s.get('/user/userInfo', ann.token)).body.code).toBe(0)
  })

  it('refuses what a used, foreign, refused or expired id may not do, with its reason', async () => {
    const used = await newScan()
    // The first scan ties the id to Ann. From then on Bob can neither confirm nor scan it.
    await phone('scan', used.scanId, ann)
    expect((await phone('confirmLogin', used.scanId, bob)).body).toMatchObject({ code: 400, msg: '该二维码已被其他用户扫描' })
    expect((await phone('scan', used.scanId, bob)).body.msg).toBe('该二维码已被其他用户扫描')
    await phone('confirmLogin', used.scanId, ann)
    // Once confirmed, being used comes before belonging to someone else: Bob now gets the same
    // reason as Ann, not the one about another user. `op` is passed to `expect` so that a failure
    // names the step.
    for (const [op, who] of [['confirmLogin', ann], ['confirmLogin', bob], ['scan', ann], ['refuseLogin', ann]] as const) {
      expect((await phone(op, used.scanId, who)).body.msg, op).toBe('该二维码已使用,请刷新网页后重新扫码')
    }

    const unscanned = await newScan()
    expect((await phone('confirmLogin', unscanned.scanId, ann)).body.msg).toBe('请先扫描二维码')

    const refused = await newScan()
    await phone('scan', refused.scanId, ann)
    expect((await phone('refuseLogin', refused.scanId, ann)).body.retVal).toBe('已取消网页登录')
    expect((await state(refused.scanId, refused.pollKey)).body.retVal.state).toBe('refused')
    expect((await phone('confirmLogin', refused.scanId, ann)).body.msg).toBe('该网页登录已取消,请刷新网页后重新扫码')

    const late = await newScan()
    await phone('scan', late.scanId, ann)
    vi.useFakeTimers({ toFake: ['Date'] })
    // The scan was made in time and the confirmation comes 181 seconds later, so having scanned
    // does not keep an id alive. The poll key still gets an answer, with the state `expired`.
    vi.setSystemTime(Date.now() + 181_000)
    expect((await phone('confirmLogin', late.scanId, ann)).body.msg).toBe('二维码已过期,请刷新网页后重新扫码')
    expect((await state(late.scanId, late.pollKey)).body.retVal.state).toBe('expired')

    // An id of the right form that was never handed out. Its message differs from the one for an
    // expired id.
    expect((await phone('scan', 'f'.repeat(32), ann)).body.msg).toBe('二维码无效,请刷新网页后重新扫码')
  })

  it('lets only a logged-in phone act, and only the page holding the poll key follow', async () => {
    const web = await newScan()
    // The id is valid here, so the missing token alone causes the refusal.
    expect((await s.get(`/scanLogin/scan?scanId=${web.scanId}`)).body.code).toBe(500)
    await phone('scan', web.scanId, ann)
    // Confirmed first, so that a session is waiting to be collected when the wrong key asks. That
    // failed look must not use it up.
    await phone('confirmLogin', web.scanId, ann)
    const wrongKey = await state(web.scanId, 'guessed')
    expect(wrongKey.body).toMatchObject({ code: 400, msg: '二维码无效,请刷新网页后重新扫码' })
    expect(wrongKey.headers.authorization).toBeUndefined()
    // The rightful page still gets its session.
    expect((await state(web.scanId, web.pollKey)).headers.authorization).toBeTruthy()
  })

  it('resolves its short link for the app and sends a browser on', async () => {
    const web = await newScan()
    // The key is the last part of the short address. `split` returns at least one element, so
    // `pop` has a value here.
    const key = web.shortUrl.split('/').pop()!
    // One key serves two routes: this one answers the target as JSON, the one below redirects to
    // it.
    const resolved = await s.app.inject({ url: `/s/u/getRealUrl?key=${key}` })
    expect(resolved.json()).toEqual({ code: 0, msg: '', retVal: web.loginUrl })
    const opened = await s.app.inject({ url: `/s/u/${key}` })
    expect(opened.statusCode).toBe(302)
    expect(opened.headers.location).toBe(web.loginUrl)
    expect((await s.app.inject({ url: '/s/u/getRealUrl?key=nothing' })).json()).toEqual({ code: 404, msg: '链接不存在或已过期', retVal: null })
  })

  it('serves the web login page, its QR code and the page a browser sees at the scan-login address', async () => {
    const page = await s.app.inject({ url: '/web/login' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // The script is a file of this origin: no inline script for a content policy to block.
    expect(page.body).toContain('<script src="/web/login.js" defer></script>')
    expect(page.body).not.toMatch(/<script>(?!<\/script>)/)
    const web = await newScan()
    const qr = await s.app.inject({ url: `/web/login/qr.png?scanId=${web.scanId}` })
    expect(qr.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await s.app.inject({ url: `/web/login/qr.png?scanId=${'0'.repeat(32)}` })).statusCode).toBe(404)
    const down = await s.app.inject({ url: `/down/?scanId=${web.scanId}` })
    expect(down.body).toContain('请打开 Tessaly 应用,在“生活”页点击“扫码”扫描网页上的二维码完成登录。')
  })
})

describe('scan login without a public origin set', () => {
  it('makes the code lead back to the address the web page was opened at', async () => {
    const s = await startServer('sqlite', { PUBLIC_ORIGIN: '' })
    try {
      // The Host header stands for the address in the browser's address bar, and its port has to
      // survive into the link.
      const made = await s.app.inject({ url: '/diary/scanLogin/newScan', headers: { host: '192.168.1.20:8080' } })
      const { scanId, loginUrl } = made.json().retVal
      expect(loginUrl).toBe(`http://192.168.1.20:8080/down/?scanId=${scanId}`)
    } finally {
      await s.close()
    }
  })

  it('gives a page opened at a loopback name the network address that phones reach', async () => {
    const s = await startServer('sqlite', { PUBLIC_ORIGIN: '', PORT: '8080' })
    try {
      // This machine's own network address, as npm start prints it (the name itself without one).
      const lan = networkOrigins(s.app.settings)[0]
      // Three spellings of the same machine. A phone that followed any of them would reach itself,
      // so the link must not carry them when a network address exists.
      for (const host of ['localhost:8080', '127.0.0.1:8080', '[::1]:8080']) {
        const made = await s.app.inject({ url: '/diary/scanLogin/newScan', headers: { host } })
        const { scanId, loginUrl } = made.json().retVal
        // `lan` is undefined on a machine without a network address; the link then keeps the host
        // as it was opened.
        expect(loginUrl).toBe(`${lan ?? `http://${host}`}/down/?scanId=${scanId}`)
        const qr = await s.app.inject({ url: `/web/login/qr.png?scanId=${scanId}`, headers: { host } })
        // The picture itself is read back, since a correct `loginUrl` in the JSON would not prove
        // what the QR code contains.
        expect(decodeQr(qr.rawPayload)).toBe(loginUrl)
      }
    } finally {
      await s.close()
    }
  })
})

describe('the network addresses of the server', () => {
  const eth = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '', mac: '', cidr: null })
  // A fixed set of interfaces makes the result independent of the machine. The loopback entry is
  // marked internal and `fe80::1` is IPv6; neither appears in the expected lists.
  const interfaces = { lo: [eth('127.0.0.1', true)], eth0: [eth('192.168.1.20'), { ...eth('fe80::1'), family: 'IPv6' as const, scopeid: 2 }], wlan0: [eth('10.0.0.7')] }
  it.each([
    [{ host: '0.0.0.0', port: 8080 }, ['http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    [{ host: '0.0.0.0', port: 8443, tlsCertFile: 'c.pem' }, ['https://192.168.1.20:8443', 'https://10.0.0.7:8443']],
    [{ host: '127.0.0.1', port: 8080 }, []],
    [{ host: '10.0.0.7', port: 8080 }, ['http://10.0.0.7:8080']],
  ])('listening on %o: %o', (settings, origins) => {
    expect(networkOrigins(settings, interfaces)).toEqual(origins)
  })
})
