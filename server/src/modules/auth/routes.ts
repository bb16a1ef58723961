import { setTimeout as sleep } from 'node:timers/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { normaliseEmail } from '../../lib/email.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { decryptPassword } from '../../lib/keys.ts'
import { nameKey } from '../../lib/name-key.ts'
import { decoyHash, hashPassword, verifyPassword } from '../../lib/secrets.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { createUserRepository } from '../users/repository.ts'
import { createCodes } from './codes.ts'
import { isUniqueViolation } from './constraints.ts'
import { accountKeyOf, createLoginThrottle } from './throttle.ts'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
const USERNAME_MAX = 20
const WRONG_LOGIN = '用户名或密码错误'

/** Registration, password login, logout and the (not yet offered) QQ login. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = createUserRepository(app.db, app.media)
  const codes = createCodes(app.db, app.dialect, app.mailer, app.settings)
  const throttle = createLoginThrottle(app.db, app.settings)
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  function readPassword(encoded: string): string {
    const password = decryptPassword(app.keys, encoded)
    if (password === null) throw fail('密码格式不正确,请刷新页面后重试')
    return password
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

  app.get(
    '/api/sendEmailRegister',
    { config: { public: true, ...guard }, schema: { querystring: Type.Object({ email: Type.String({ maxLength: 254 }) }) } },
    async (request) => {
      const email = normaliseEmail(request.query.email)
      if (!email) throw fail('邮箱格式不正确')
      if (await users.findByEmail(email)) throw fail('该邮箱已注册,请直接登录')
      await codes.send(email, 'register', request.ip)
      return ok('验证码已发送,请查收邮件')
    },
  )

  app.post(
    '/api/register',
    {
      config: { public: true, ...guard },
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 4096 }),
          code: Type.String({ maxLength: 16 }),
        }),
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email)
      if (!email) throw fail('邮箱格式不正确')
      if (!request.body.code.trim()) throw fail('请输入验证码')
      if (!request.body.password) throw fail('请输入密码')
      const password = readPassword(request.body.password)
      if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
        throw fail(`密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
      }
      if (await users.findByEmail(email)) throw fail('该邮箱已注册,请直接登录')
      await codes.check(email, 'register', request.body.code.trim())
      const passwordHash = await hashPassword(password)
      // Two registrations may race for one name: the unique index decides, the loser tries again.
      for (let attempt = 0; ; attempt++) {
        try {
          const username = await freeUsername(email)
          await app.db
            .insertInto('users')
            .values({ username, name_key: nameKey(username), email, password_hash: passwordHash, motto: '', birthday: '0000-00-00', created_at: Date.now() })
            .execute()
          break
        } catch (err) {
          // Anything but a taken name or address is a fault of the server, answered and logged as one.
          if (!isUniqueViolation(err)) throw err
          if (await users.findByEmail(email)) throw fail('该邮箱已注册,请直接登录')
          if (attempt >= 3) throw err
          request.log.info({ err: { message: (err as Error).message } }, 'registration retried')
        }
      }
      return ok('注册成功,请登录')
    },
  )

  app.post(
    '/api/login',
    {
      config: { public: true, ...guard },
      schema: {
        body: Type.Object({
          username: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 4096 }),
          isRemember: Type.Optional(Type.Unknown()),
        }),
      },
    },
    async (request, reply) => {
      const login = request.body.username.trim()
      if (!login || !request.body.password) throw fail('用户名密码不能为空')
      const password = readPassword(request.body.password)
      const user = await users.findByLogin(login)
      const accountKey = accountKeyOf(user?.id, login)
      const clientKey = `client:${request.ip}`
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
      const { token } = await app.sessions.create(user.id)
      reply.header('Authorization', token)
      return ok('登录成功')
    },
  )

  app.post('/api/login/qqLogin', { config: { public: true } }, async () => {
    throw fail('QQ登录暂未开放,请使用邮箱或用户名登录', 403)
  })

  app.get('/api/loginOut', async (request) => {
    userIdOf(request)
    await app.sessions.end(request.session!.id)
    return ok('注销成功')
  })
}

export default accountRoutes
