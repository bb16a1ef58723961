import assert from 'node:assert/strict'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, api, apiBase, dataDir, launchBrowser, origin, registerUser, screenshot, type TestUser } from '../harness.ts'
import { freePort } from '../../scripts/free-port.mjs'

/** Debian's ffmpeg (or the one FFMPEG_PATH names). */
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

// A phone on the local network: the app opened at a name that is not loopback. Over plain http
// the page is no secure context (no Web Crypto, no service worker, no private file system); over
// the server's own https it installs, and a later start without network shows what it had.
const FEED = 'pages/index/index'
const LOGIN = 'pages/login/login'
const DIARY_TEXT = '在阳台上拍的两张照片'
const work = mkdtempSync(join(tmpdir(), 'tessaly-network-'))
const port = new URL(origin).port

let browser: Browser
let author: TestUser
const contexts: BrowserContext[] = []
let tls: ChildProcess | undefined
let tlsPort = 0

function png(colour: string): Buffer {
  const out = join(work, `${colour}.png`)
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x240`, '-frames:v', '1', out])
  return readFileSync(out)
}


/** A second server process of the same system, speaking https with a certificate for phone.test. */
async function startTlsServer(): Promise<void> {
  const cert = join(work, 'cert.pem')
  const key = join(work, 'key.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=phone.test',
    '-addext', 'subjectAltName=DNS:phone.test', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' })
  tlsPort = await freePort()
  // The same data folder: the same accounts, sessions, pictures and password key.
  tls = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../server/src/server.ts')], {
    // Its own realtime port too: the first server holds the suite's.
    env: { ...process.env, PORT: String(tlsPort), WS_PORT: String(await freePort()), HOST: '127.0.0.1', DATA_DIR: dataDir, TLS_CERT_FILE: cert, TLS_KEY_FILE: key },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 60_000
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const probe = httpsGet({ host: '127.0.0.1', port: tlsPort, path: '/', rejectUnauthorized: false }, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
      probe.on('error', () => resolve(false))
    })
    if (up) return
    if (tls.exitCode !== null || Date.now() > deadline) throw new Error('The https server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function postPictureDiary(user: TestUser): Promise<string[]> {
  const form = new FormData()
  for (const [index, colour] of ['orange', 'teal'].entries()) {
    form.append(`image${index}`, new Blob([new Uint8Array(png(colour))], { type: 'image/png' }), `${colour}.png`)
  }
  const uploaded = await fetch(`${apiBase}/diary/importUni`, { method: 'POST', headers: { Authorization: user.token }, body: form })
  const pictures = ((await uploaded.json()) as { retVal: string[] }).retVal
  const posted = await api('/diary/addDiaryText', { method: 'POST', token: user.token, data: { isPublic: true, text: DIARY_TEXT, imgUrl: pictures } })
  assert.equal(posted.body.code, 0, posted.body.msg)
  return pictures
}

async function phone(options: { ignoreHTTPSErrors?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, ...options })
  contexts.push(context)
  return { context, page: await context.newPage() }
}

/** Logs in on the app's own login screen, as a person would. */
async function logInOnScreen(page: Page, user: TestUser): Promise<void> {
  await page.waitForURL(/#\/pages\/login\/login$/)
  const login = page.locator(`[data-page="${LOGIN}"]`)
  await login.getByText('欢迎回来').waitFor()
  await login.getByPlaceholder('请输入邮箱/用户名').fill(user.username)
  await login.getByPlaceholder('请输入登录密码').fill(user.password)
  await login.locator('[data-test="main-button"]').click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

const card = (page: Page) => page.locator(`[data-page="${FEED}"] [data-test="diary-card"]`, { hasText: DIARY_TEXT }).first()

/** Waits until every picture of the diary's card has loaded, and answers their sources. */
async function cardPictures(page: Page): Promise<string[]> {
  await card(page).waitFor()
  const pictures = card(page).locator('img')
  await page.waitForFunction(
    (images) => images.length >= 3 && images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    await pictures.elementHandles(),
    { timeout: 20_000 },
  )
  return pictures.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).currentSrc))
}

/** Every picture the feed shows has loaded and faded in. */
async function everyFeedPictureShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (feed) => {
      // A lazy picture below the fold (the likers' avatars) is fetched only when scrolled to.
      const images = [...document.querySelectorAll<HTMLImageElement>(`[data-page="${feed}"] img`)].filter(
        (img) => img.getAttribute('src') && (img.loading !== 'lazy' || img.getBoundingClientRect().top < innerHeight),
      )
      // Loaded, and faded in: a picture is shown once it is fully opaque.
      return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1')
    },
    FEED,
    { timeout: 20_000 },
  )
}

before(async () => {
  // The certificate is this test's own: the browser is told to take it, as a phone that installed its authority would.
  browser = await launchBrowser(['--host-resolver-rules=MAP phone.test 127.0.0.1', '--ignore-certificate-errors'])
  author = await registerUser('netauthor')
  await postPictureDiary(author)
  await startTlsServer()
})

after(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  tls?.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
})

test('over plain http at a network name the app logs in and shows the feed with its pictures, the second time from the cache', async () => {
  const reader = await registerUser('netreader')
  const { page } = await phone()
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(error.message))
  await page.goto(`http://phone.test:${port}/`)
  assert.deepEqual(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle]), [false, 'undefined'])

  await logInOnScreen(page, reader)
  const sources = await cardPictures(page)
  // The addresses follow the page: the API, the pictures and the default avatar of the author.
  assert.ok(sources.every((source) => source.startsWith(`http://phone.test:${port}/media/`)), sources.join(' '))
  assert.ok(sources.some((source) => source.endsWith('/media/defaults/avatar.svg')))
  await everyFeedPictureShown(page)
  await screenshot(page, 'network-http-feed')

  // A second showing: the feed again after a reload, every picture without going to the server.
  await page.reload()
  await cardPictures(page)
  await everyFeedPictureShown(page)
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => {
        const timing = entry as PerformanceResourceTiming
        const picture = timing.initiatorType === 'img' || new URL(entry.name).pathname.startsWith('/media/')
        return picture && timing.transferSize > 0
      })
      .map((entry) => entry.name),
  )
  assert.deepEqual(fetched, [])
  assert.deepEqual(problems, [])
})

test('over https from the server itself the app installs, and a start without network shows every picture', async () => {
  const reader = await registerUser('netoffline')
  const { context, page } = await phone({ ignoreHTTPSErrors: true })
  const address = `https://phone.test:${tlsPort}/`
  await page.goto(address)
  assert.equal(await page.evaluate(() => window.isSecureContext), true)
  await logInOnScreen(page, reader)
  await cardPictures(page)
  await everyFeedPictureShown(page)
  // The service worker has installed the app and took this page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  await page.close()

  // The second start: no network at all. Whatever reaches for it fails and is recorded.
  await context.setOffline(true)
  const offline = await context.newPage()
  const failed: string[] = []
  offline.on('requestfailed', (request) => failed.push(request.url()))
  await offline.goto(address)
  await offline.locator(`[data-page="${FEED}"]`).waitFor({ state: 'attached' })
  const sources = await cardPictures(offline)
  assert.ok(sources.length >= 3)
  await everyFeedPictureShown(offline)
  await screenshot(offline, 'network-offline-feed')
  // Only the calls for fresh data may reach for the network; no picture, app file or font does.
  assert.deepEqual(failed.filter((url) => !new URL(url).pathname.startsWith('/diary/')), [])
})
