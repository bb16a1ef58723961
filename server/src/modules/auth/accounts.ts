import { setTimeout as sleep } from 'node:timers/promises'
import { parseEmail, type EmailAddress } from '@tessaly/contracts/email'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { decryptPassword, type KeyPair } from '../../lib/keys.ts'
import { nameKey } from '../../lib/name-key.ts'
import { decoyHash, hashPassword, verifyPassword } from '../../lib/secrets.ts'
import type { Settings } from '../../settings.ts'
import { createUserLookup } from '../../lib/user-lookup.ts'
import type { Codes } from './codes.ts'
import { isUniqueViolation } from '../../lib/constraints.ts'
import type { Sessions } from './sessions.ts'
import { accountKeyOf, createLoginThrottle } from './throttle.ts'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
const USERNAME_MAX = 20
const WRONG_LOGIN = '用户名或密码错误'

interface AccountDeps {
  db: Db
  /** Made while the server starts on a new data folder: a password waits for it. */
  keys: Promise<KeyPair>
  settings: Settings
  codes: Codes
  sessions: Sessions
}

/** Registration and password login: the rules, the codes and the throttle behind them. */
export function createAccounts({ db, keys, settings, codes, sessions }: AccountDeps) {
  const users = createUserLookup(db)
  const throttle = createLoginThrottle(db, settings)

  async function readPassword(encoded: string): Promise<string> {
    const password = decryptPassword(await keys, encoded)
    if (password === null) throw fail('密码格式不正确,请刷新页面后重试')
    return password
  }

  function emailOf(text: string): EmailAddress {
    const email = parseEmail(text)
    if (!email) throw fail('邮箱格式不正确')
    return email
  }

  /** A user name from the e-mail's local part, made unique with a number when taken. */
  async function freeUsername(email: string): Promise<string> {
    const base = email.split('@')[0].slice(0, USERNAME_MAX - 4) || 'user'
    if (!(await users.findByName(base))) return base
    for (let n = 2; ; n++) {
      const name = n < 100 ? `${base}${n}` : `${base}${Math.floor(1000 + Math.random() * 9000)}`
      if (!(await users.findByName(name))) return name
    }
  }

  return {
    /** Mails a registration code to an address not registered yet. */
    async sendRegisterCode(text: string, client: string): Promise<void> {
      const { key } = emailOf(text)
      if (await users.findByEmail(key)) throw fail('该邮箱已注册,请直接登录')
      await codes.send(key, 'register', client)
    },

    async register(input: { email: string; password: string; code: string }, log: FastifyBaseLogger): Promise<void> {
      const { key: email, address } = emailOf(input.email)
      if (!input.code.trim()) throw fail('请输入验证码')
      if (!input.password) throw fail('请输入密码')
      const password = await readPassword(input.password)
      if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
        throw fail(`密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
      }
      if (await users.findByEmail(email)) throw fail('该邮箱已注册,请直接登录')
      await codes.check(email, 'register', input.code.trim())
      const passwordHash = await hashPassword(password)
      // Two registrations may race for one name: the unique index decides, the loser tries again.
      for (let attempt = 0; ; attempt++) {
        try {
          const username = await freeUsername(email)
          await db
            .insertInto('users')
            .values({ username, name_key: nameKey(username), email, email_shown: address === email ? null : address, password_hash: passwordHash, motto: '', birthday: '0000-00-00', created_at: Date.now() })
            .execute()
          return
        } catch (err) {
          // Anything but a taken name or address is a fault of the server, answered and logged as one.
          if (!isUniqueViolation(err)) throw err
          if (await users.findByEmail(email)) throw fail('该邮箱已注册,请直接登录')
          if (attempt >= 3) throw err
          log.info({ err: { message: (err as Error).message } }, 'registration retried')
        }
      }
    },

    /** Login by user name or e-mail address; answers the new session's token. */
    async login(input: { username: string; password: string }, client: string): Promise<string> {
      const login = input.username.trim()
      if (!login || !input.password) throw fail('用户名密码不能为空')
      const password = await readPassword(input.password)
      const user = await users.findByLogin(login)
      const accountKey = accountKeyOf(user?.id, login)
      const clientKey = `client:${client}`
      let failures = 0
      for (const key of [clientKey, accountKey]) {
        const counted = await throttle.attempt(key)
        if (counted.lockedMs > 0) throw fail(`登录失败次数过多,请${Math.ceil(counted.lockedMs / 60_000)}分钟后再试`, 429)
        failures = Math.max(failures, counted.failures)
      }

      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash))
      if (!user || !matches) {
        await sleep(throttle.slowdown(failures))
        throw fail(WRONG_LOGIN, 401)
      }
      await throttle.succeeded(accountKey, clientKey)
      const { token } = await sessions.create(user.id)
      return token
    },
  }
}

export type Accounts = ReturnType<typeof createAccounts>
