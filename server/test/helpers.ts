import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Envelope as Answer } from '@tessaly/contracts/operation'
import { simpleParser } from 'mailparser'
import pg from 'pg'
import { beforeEach, onTestFailed } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { openDatabase, type DbHandle } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { encryptPassword } from '../src/lib/encrypt-password.ts'
import { readSettings, type Settings } from '../src/settings.ts'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])] as const
export type DatabaseKind = (typeof databases)[number]

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  logs: string[]
  /**
   * Another app on the same database and data folder (a second node); it closes with this one.
   * Settings of `env` replace this server's (another DATA_DIR, say).
   */
  another(options?: Pick<BuildOptions, 'delivery' | 'counters'>, env?: Record<string, string>): Promise<FastifyInstance>
  close(): Promise<void>
  /** The code of the newest mail to the address, read back from the outbox. */
  codeFor(email: string): Promise<string>
  encrypt(password: string): string
  /** Registers through the API and logs in; answers the token. */
  signUp(email: string, password?: string): Promise<string>
  login(username: string, password: string): Promise<{ code: number; msg: string; token?: string }>
  get(path: string, token?: string): Promise<{ status: number; body: Envelope; headers: Record<string, unknown> }>
  post(path: string, payload: unknown, token?: string): Promise<{ status: number; body: Envelope; headers: Record<string, unknown> }>
}

/** Tests read answers loosely. */
export type Envelope = Answer<any>

/** Servers open now: their log lines are shown when a test fails, and stay quiet otherwise. */
const running = new Set<TestServer>()
/** The servers the current test met: open when it began, or started since. */
let met = new Set<TestServer>()

beforeEach(() => {
  met = new Set(running)
  const seen = new Map([...running].map((server) => [server, server.logs.length]))
  const servers = met
  onTestFailed(() => {
    for (const server of servers) {
      const lines = server.logs.slice(seen.get(server) ?? 0)
      if (lines.length) console.error(`Server log of the failed test:\n${lines.join('')}`)
    }
  })
})

/** Held shared while a test server migrates its schema, and alone while one drops its schema. */
export const SCHEMA_DROP_LOCK = 73_510_001

export async function startServer(kind: DatabaseKind, env: Record<string, string> = {}, options: Pick<BuildOptions, 'delivery' | 'counters'> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-test-'))
  const given = {
    DATA_DIR: dataDir,
    PUBLIC_ORIGIN: 'http://app.test',
    APP_DIST: join(dataDir, 'no-app'),
    LOGIN_SLOWDOWN_MS: '0',
    LOG_LEVEL: 'debug',
    ...env,
  }
  const settings = readSettings(given)
  let database: DbHandle
  let dropSchema = async () => {}
  let admin: pg.Client | undefined
  if (kind === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!
    const schema = `t_${randomBytes(6).toString('hex')}`
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    // The migrations look at every schema of the database; other test files drop theirs meanwhile.
    await admin.query(`select pg_advisory_lock_shared(${SCHEMA_DROP_LOCK})`)
    database = openDatabase(url, dataDir, schema)
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query(`select pg_advisory_lock(${SCHEMA_DROP_LOCK})`)
        await c.query(`drop schema ${schema} cascade`)
      } finally {
        await c.end()
      }
    }
  } else {
    database = openDatabase(settings.databaseUrl, settings.dataDir)
  }
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await migrate(database)
    .then(() => buildApp(settings, { logStream, database, ...options }))
    .finally(() => admin?.end())
  await app.ready()
  const { publicKeyBase64: publicKey } = await app.keys

  const call = async (method: 'GET' | 'POST', path: string, payload?: unknown, token?: string) => {
    const res = await app.inject({
      method,
      url: `/diary${path}`,
      headers: { ...(token ? { authorization: token } : {}), ...(payload !== undefined ? { 'content-type': 'application/json;charset=UTF-8' } : {}) },
      ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
    })
    return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers as Record<string, unknown> }
  }

  const others: FastifyInstance[] = []
  const server: TestServer = {
    app,
    settings,
    logs,
    async another(more = {}, env = {}) {
      const other = await buildApp(readSettings({ ...given, ...env }), { logStream, database, ...more })
      others.push(other)
      await other.ready()
      return other
    },
    encrypt: (password) => encryptPassword(publicKey, password),
    async close() {
      running.delete(server)
      for (const other of others) await other.close()
      await app.close()
      await database.db.destroy()
      await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async codeFor(email) {
      // Some codes are mailed after their answer.
      await app.mailer.idle()
      const outbox = join(dataDir, 'outbox')
      const files = readdirSync(outbox).sort().reverse()
      for (const file of files) {
        const mail = await simpleParser(readFileSync(join(outbox, file)))
        const to = Array.isArray(mail.to) ? mail.to[0] : mail.to
        if (to?.text === email) return /\b(\d{6})\b/.exec(mail.text ?? '')![1]
      }
      throw new Error(`no mail to ${email}`)
    },
    async signUp(email, password = 'secret-123') {
      const sent = await server.get(`/api/sendEmailRegister?email=${encodeURIComponent(email)}`)
      if (sent.body.code !== 0) throw new Error(sent.body.msg)
      const code = await server.codeFor(email)
      const reg = await server.post('/api/register', { email, password: server.encrypt(password), code })
      if (reg.body.code !== 0) throw new Error(reg.body.msg)
      const login = await server.login(email, password)
      if (!login.token) throw new Error(login.msg)
      return login.token
    },
    async login(username, password) {
      const res = await call('POST', '/api/login', { username, password: server.encrypt(password), isRemember: true })
      return { code: res.body.code, msg: res.body.msg, token: res.headers.authorization as string | undefined }
    },
    get: (path, token) => call('GET', path, undefined, token),
    post: (path, payload, token) => call('POST', path, payload, token),
  }
  running.add(server)
  met.add(server)
  return server
}

/** A multipart body with one file field named "file" (and the path field the app sends). */
/**
 * Whether a secret stands in a log as itself: a six-digit code inside a longer run of digits or
 * letters (a timestamp, a hash) is a coincidence, not a leak.
 */
export function logShows(log: string, secret: string): boolean {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`).test(log)
}

export function multipart(data: Buffer, filename = 'pic.png', type = 'image/png') {
  const boundary = `----tessaly${randomBytes(8).toString('hex')}`
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/local/${filename}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A 1 × 1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
