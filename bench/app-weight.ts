// The JavaScript the app has loaded once it is idle (network idle and idle callbacks done), signed
// in against the real server: the home screen, and a conversation opened directly. Every script
// the page and its workers (the local database's) loaded counts, gzipped; the page's own thread
// is printed apart.
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { SYSTEM_USER_ID } from '@tessaly/contracts/message'
import { passwordChunks } from '@tessaly/contracts/password'
import { freePort } from '../scripts/free-port.mjs'
import { launchChromium, repo, viteBuild } from './lib/pages.ts'
import { target } from './lib/report.ts'
import { startTessaly } from './lib/servers.ts'

/**
 * Listing the scripts takes a single run, which also prints each script and saves screenshots.
 */
const runs = process.env.BENCH_LIST_SCRIPTS ? 1 : 3

/**
 * A registered and signed-in user. The record is the server's userInfo answer, kept whole because
 * the chat address carries it as JSON.
 */
interface Account {
  username: string
  token: string
  record: Record<string, unknown>
}

/**
 * Sends one JSON request under /diary, so '/diary/addDiaryText' goes to /diary/diary/addDiaryText.
 * Success is judged by the body's code, not the HTTP status: anything but 0 throws with the path
 * and the server's message. The token is the answer's authorization header, null when there is
 * none.
 */
async function call<T>(origin: string, path: string, init: { method?: string; data?: unknown; token?: string } = {}) {
  const answer = await fetch(`${origin}/diary${path}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json;charset=UTF-8', ...(init.token ? { Authorization: init.token } : {}) },
    body: init.data === undefined ? undefined : JSON.stringify(init.data),
  })
  const body = (await answer.json()) as { code: number; msg: string; retVal: T }
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
  return { body, token: answer.headers.get('authorization') }
}

/** The newest mailed code for `email`, from the server's outbox folder. */
async function mailCode(dataDir: string, email: string): Promise<string> {
  const outbox = join(dataDir, 'outbox')
  // Polls for up to ten seconds. The 50 ms pause sits in the loop's update step, so the continue
  // for an outbox that can't be read yet waits as well.
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    let files: string[] = []
    try {
      files = readdirSync(outbox).map((f) => join(outbox, f))
    } catch {
      continue
    }
    // Newest first, so that a later mail's code wins over an older one to the same address.
    for (const file of files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)) {
      const raw = readFileSync(file, 'utf8')
      // The mail is lowercased for the search but the address is not, so callers must pass it in
      // lower case.
      if (!raw.toLowerCase().includes(email)) continue
      // The code may stand in plain text or inside a base64 part. Each block between blank lines
      // is therefore also decoded, with its line wraps removed; a block that isn't base64 decodes
      // to junk rather than throwing.
      const texts = [raw, ...raw.split(/\r?\n\r?\n/).map((part) => Buffer.from(part.replace(/\s+/g, ''), 'base64').toString('utf8'))]
      const code = texts.map((text) => text.match(/\b(\d{6})\b/)?.[1]).find(Boolean)
      if (code) return code
    }
  }
  throw new Error(`no code mailed to ${email}`)
}

/**
 * Goes through the real sign-up: fetch the public key, ask for a mailed code, read it from the
 * outbox, register, log in. The order matters, since registering needs the code and every later
 * call needs the login's token.
 */
async function account(origin: string, dataDir: string, name: string): Promise<Account> {
  const key = (await call<string>(origin, '/api/publicKey')).body.retVal
  const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' })
  // RSA encrypts only a limited length at a time, so the password goes in chunks, whose encrypted
  // blocks are joined before the base64 step.
  const encrypt = (password: string) =>
    Buffer.concat(
      passwordChunks(password).map((chunk) => publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, chunk)),
    ).toString('base64')
  const email = `${name}@example.com`
  const password = 'Bench-secret-1'
  await call(origin, `/api/sendEmailRegister?email=${encodeURIComponent(email)}`)
  const code = await mailCode(dataDir, email)
  await call(origin, '/api/register', { method: 'POST', data: { email, code, password: encrypt(password) } })
  const login = await call(origin, '/api/login', { method: 'POST', data: { username: email, password: encrypt(password), isRemember: true } })
  const token = login.token!
  const record = (await call<Record<string, unknown>>(origin, '/user/userInfo', { token })).body.retVal
  return { username: String(record.username), token, record }
}

/** Network idle, then idle callbacks until nothing more is fetched. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  for (let i = 0; i < 3; i++) {
    // The timeout makes the callback run within about two seconds even on a page that never goes
    // idle; the pause below leaves time for fetches it started.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 2000 })))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
  }
}

/** Gzipped bytes of the scripts the page's thread and its workers loaded. */
async function scriptWeight(page: Page, root: string): Promise<{ page: number; workers: number }> {
  // Initiator type 'other' marks a worker's own script in the page's timeline. What the worker
  // loads afterwards is read from its own timeline below.
  const own = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, worker: (e as PerformanceResourceTiming).initiatorType === 'other' })),
  )
  const inWorkers: string[] = []
  for (const worker of page.workers()) {
    // A worker that ends before it answers adds nothing instead of failing the run.
    inWorkers.push(...(await worker.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)).catch(() => [] as string[])))
  }
  // A path counts once within a group, however often it was loaded. One loaded by both the page
  // and a worker counts in each group, so twice in their sum.
  const gzipped = (paths: string[]) =>
    [...new Set(paths.filter((p) => p.endsWith('.js') || p.endsWith('.mjs')))].reduce((sum, p) => sum + gzipSync(readFileSync(join(root, p))).length, 0)
  if (process.env.BENCH_LIST_SCRIPTS) {
    for (const path of [...new Set(own.map((s) => s.path))].filter((p) => p.endsWith('.js'))) console.log(`    ${(gzipSync(readFileSync(join(root, path))).length / 1024).toFixed(1)} ${path}`)
  }
  return {
    page: gzipped(own.filter((s) => !s.worker).map((s) => s.path)),
    workers: gzipped([...own.filter((s) => s.worker).map((s) => s.path), ...inWorkers]),
  }
}

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-app-weight-'))
  const appOut = join(work, 'app')
  const dataDir = join(work, 'data')
  // Chosen before the build because the app is built with this port and the server must listen on
  // the same one.
  const wsPort = await freePort()
  viteBuild(join(repo, 'app'), appOut, { TESSALY_WS_PORT: String(wsPort) })
  const server = await startTessaly({ DATA_DIR: dataDir, APP_DIST: appOut, WS_PORT: String(wsPort) })
  const browser = await launchChromium()
  try {
    // Base 36 gives lower-case letters and digits, which keeps the addresses findable by mailCode.
    const stamp = Date.now().toString(36)
    const me = await account(server.origin, dataDir, `weight-a-${stamp}`)
    const partner = await account(server.origin, dataDir, `weight-b-${stamp}`)
    // A feed with cards in it, as a signed-in home screen shows.
    for (const [i, author] of [me, partner, me].entries()) {
      await call(server.origin, '/diary/addDiaryText', { method: 'POST', token: author.token, data: { text: `第${i + 1}篇日记：今天去公园散步，阳光很好。`, isPublic: true, label: ['生活'] } })
    }
    const chatQuery = new URLSearchParams({ fromUser: JSON.stringify(partner.record), me: JSON.stringify(me.record), name: partner.username })
    // atMost is the limit in KB, and it also tells the screens apart in the listing branch below:
    // a changed limit must be changed there too.
    const screens = [
      { name: 'home screen', path: '/', ready: '.app-tabbar', atMost: 120 },
      { name: 'chat screen (a conversation opened directly, signed in)', path: `/#/subpages/chat/chat?${chatQuery}`, ready: '[data-page="subpages/chat/chat"] input, [data-page="subpages/chat/chat"] textarea', atMost: 160 },
    ]
    const kb = (bytes: number) => bytes / 1024
    for (const screen of screens) {
      const weights: number[] = []
      const pageOnly: number[] = []
      for (let run = 0; run < runs; run++) {
        // A new context starts with empty cache and storage, so no run profits from the one
        // before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' })
        // Encoded twice: the inner JSON is the stored value, quotes included, and the outer one
        // makes it a script literal. It runs before the page's own scripts, so the app starts
        // signed in.
        await context.addInitScript({ content: `localStorage.setItem('tessaly:token', ${JSON.stringify(JSON.stringify(me.token))})` })
        const page = await context.newPage()
        await page.goto(server.origin + screen.path)
        await page.locator(screen.ready).first().waitFor()
        await settle(page)
        const weight = await scriptWeight(page, appOut)
        weights.push(kb(weight.page + weight.workers))
        pageOnly.push(kb(weight.page))
        // Comes after the weighing, so what these extra steps load isn't counted.
        if (process.env.BENCH_LIST_SCRIPTS) {
          await page.screenshot({ path: join(work, `${screen.atMost}.png`) })
          const second = page.locator('.app-tabbar .van-tabbar-item').nth(1)
          if (screen.atMost === 160) {
            const assistant = JSON.stringify({ userId: SYSTEM_USER_ID, username: 'Tessaly 小助手' })
            await page.goto(`${server.origin}/#/subpages/chat/chat?${new URLSearchParams({ fromUser: assistant, me: JSON.stringify(me.record), name: 'Tessaly 小助手' })}`)
            await page.locator('.markdown-text').first().waitFor()
            await page.waitForTimeout(500)
            await page.screenshot({ path: join(work, 'assistant.png') })
          }
          if (screen.atMost === 120) {
            await second.click()
            await page.waitForTimeout(1000)
            await page.screenshot({ path: join(work, 'tab.png') })
          }
        }
        await context.close()
      }
      console.log(`  ${screen.name}: ${weights.map((w) => w.toFixed(1)).join(', ')} KB gzipped once idle, of which ${pageOnly.map((w) => w.toFixed(1)).join(', ')} KB on the page's own thread`)
      // The ratios here are plain KB, held against a limit in KB. The name is cut at the first
      // bracket: 'chat screen (a conversation…' becomes 'chat screen'.
      target({ name: `${screen.name.split(' (')[0]} JS once idle (page and workers), KB gzipped`, ratios: weights, atMost: screen.atMost })
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}
