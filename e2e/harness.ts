// What every end-to-end test needs: the running system's addresses, a phone-sized Chromium,
// the mail outbox, and direct calls to the REST API for setting up data.
import { execFileSync } from 'node:child_process'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Envelope } from '@tessaly/contracts/operation'
import { passwordChunks } from '@tessaly/contracts/password'

/**
 * An empty value counts as missing too, so a caller gets a non-empty string or an exception.
 */
function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the suite with "npm test -w e2e"`)
  return value
}

/**
 * These are read when the module loads, so a test file that imports the harness without them fails
 * before its first test.
 */
export const origin = required('E2E_ORIGIN')
export const dataDir = required('E2E_DATA_DIR')
export const serverLog = required('E2E_SERVER_LOG')
export const apiBase = origin + '/diary'

/**
 * Spread into every context by newPhone. The fixed time zone keeps dates on the screens
 * independent of the machine, and the scale factor makes a screenshot 780 × 1688 pixels.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
}

/**
 * The environment variable wins. Otherwise the shell looks for two command names and execFileSync
 * throws when neither exists; trim removes the newline the shell prints.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}

/** Chromium for the tests; `extraArgs` add switches such as a fake camera. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path has to be given.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/** A fresh phone: its own storage, 390 × 844, Chinese locale. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // With baseURL set, tests can open relative addresses such as "/#/pages/my/my". The caller
  // closes the context.
  const context = await browser.newContext({ ...PHONE, baseURL: origin })
  const page = await context.newPage()
  return { context, page }
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(import.meta.dirname, 'screenshots')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/**
 * Adds 8 hex digits, so "api" becomes an 11-character name. Test files run in parallel against one
 * server, and the random part keeps their accounts apart.
 */
export function uniqueName(prefix: string): string {
  return `${prefix}${randomBytes(4).toString('hex')}`
}

/** The newest 6-digit code mailed to `email`, waiting for the mail to land in the outbox. */
export async function readMailCode(email: string, timeoutMs = 10_000): Promise<string> {
  const outbox = join(dataDir, 'outbox')
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    let files: string[] = []
    try {
      // The folder may not exist before the first mail; that error counts as an empty outbox and
      // the loop tries again.
      files = readdirSync(outbox).filter((f) => f.endsWith('.eml'))
    } catch {
      // no mail yet
    }
    // Sorting comes before decoding because only the path leads to the file time. After the
    // filter, mails[0] is the newest mail to this address, whichever request caused it, so use a
    // fresh address for each code.
    const mails = files
      .map((f) => join(outbox, f))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
      .map((path) => decodeMail(readFileSync(path, 'utf8')))
      .filter((mail) => mail.to.includes(email.toLowerCase()))
    // The word boundaries reject longer digit runs: "1234567" gives no code. If the newest mail
    // has none, the loop waits on and does not fall back to an older mail.
    const code = mails[0]?.body.match(/\b(\d{6})\b/)?.[1]
    if (code) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`No code mailed to ${email}`)
}

/**
 * Takes just enough of the mail format to find the recipient and the code. The first blank line
 * ends the headers; a mail without a To line gets an empty recipient and matches no address.
 */
function decodeMail(raw: string): { to: string; body: string } {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/)
  const to = (head.match(/^To:\s*(.+)$/im)?.[1] ?? '').toLowerCase()
  let body = rest.join('\n\n')
  if (/Content-Transfer-Encoding:\s*base64/i.test(raw)) {
    const parts = body.split(/\r?\n\r?\n/)
    body = parts
      .map((part) => {
        // Base64 is folded over several lines, so the whitespace goes first: "MTIzNDU2" then
        // decodes to "123456". Blocks with other characters, such as the headers of a MIME part,
        // stay as they are.
        const text = part.replace(/\s+/g, '')
        return /^[A-Za-z0-9+/=]+$/.test(text) ? Buffer.from(text, 'base64').toString('utf8') : part
      })
      .join('\n')
  }
  // In quoted-printable text a "=" at a line end only folds the line; removing it joins words and
  // digits that were split there.
  return { to, body: body.replace(/=\r?\n/g, '') }
}

/** The password as the app sends it: RSA-OAEP/SHA-256 over the shared chunks, base64. */
export function encryptPassword(password: string): string {
  // Read on each call and not at import, so only tests that send a password need the key.
  const der = Buffer.from(required('E2E_RSA_PUBLIC_KEY'), 'base64')
  const key = { key: der, format: 'der' as const, type: 'spki' as const }
  // Each chunk becomes one block as long as the key's modulus, joined in order. OAEP padding is
  // random, so encrypting the same password twice gives different text.
  const chunks = passwordChunks(password).map((chunk) => publicEncrypt({ ...key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, chunk))
  return Buffer.concat(chunks).toString('base64')
}

export type { Envelope }

/** One REST call below /diary; GET data goes in the query, anything else as JSON. */
export async function api<T = unknown>(
  path: string,
  { method = 'GET', data, token }: { method?: string; data?: Record<string, unknown>; token?: string } = {},
): Promise<{ status: number; token: string | null; body: Envelope<T> }> {
  let url = apiBase + path
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json;charset=UTF-8' } }
  // The token is the whole header value, with no "Bearer" before it.
  if (token) (init.headers as Record<string, string>).Authorization = token
  if (data && method === 'GET') {
    // Values become plain text: true is sent as "true", and undefined would be sent as
    // "undefined", so leave such keys out.
    url += '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))
  } else if (data) {
    init.body = JSON.stringify(data)
  }
  // An HTTP error status does not throw; the caller checks status and body.code. A body that is
  // not JSON does throw.
  const answer = await fetch(url, init)
  return { status: answer.status, token: answer.headers.get('authorization'), body: await answer.json() }
}

export interface TestUser {
  email: string
  username: string
  password: string
  token: string
}

/** Registers a new account through the real mail code and logs it in. */
export async function registerUser(prefix = 'user'): Promise<TestUser> {
  const local = uniqueName(prefix)
  const email = `${local}@example.com`
  const password = 'Secret-' + randomBytes(3).toString('hex')
  // The code has to be requested before the outbox is read, and the registration must carry the
  // same address.
  const sent = await api('/api/sendEmailRegister', { data: { email } })
  if (sent.body.code !== 0) throw new Error(`sendEmailRegister: ${sent.body.msg}`)
  const code = await readMailCode(email)
  const registered = await api('/api/register', {
    method: 'POST',
    data: { email, code, password: encryptPassword(password) },
  })
  if (registered.body.code !== 0) throw new Error(`register: ${registered.body.msg}`)
  const login = await api('/api/login', {
    method: 'POST',
    data: { username: email, password: encryptPassword(password), isRemember: true },
  })
  // A login counts only with both code 0 and a token in the answer's header.
  if (login.body.code !== 0 || !login.token) throw new Error(`login: ${login.body.msg}`)
  // Registration sends no user name, so the one the server holds is read back.
  const me = await api<{ username: string }>('/user/userInfo', { token: login.token })
  return { email, username: me.body.retVal.username, password, token: login.token }
}
