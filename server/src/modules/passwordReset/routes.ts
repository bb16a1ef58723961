import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RESET_PASSWORD_MAX, RESET_PASSWORD_MIN, resetPassword, sendResetCode } from '@tessaly/contracts/passwordReset'
import { routeOf } from '../../lib/contract-route.ts'
import { normaliseEmail } from '../../lib/email.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { decryptPassword } from '../../lib/keys.ts'
import { hashPassword } from '../../lib/secrets.ts'
import { createCodes } from '../auth/codes.ts'
import { createUserRepository } from '../users/repository.ts'

const SENT = '验证码已发送,请查收邮件'

/** A forgotten password: a code to the account's address, then a new password for it. */
const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = createUserRepository(app.db, app.media)
  const codes = createCodes(app.db, app.dialect, app.mailer, app.settings)
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  app.route({
    ...routeOf(sendResetCode),
    config: { public: true, ...guard },
    handler: async (request) => {
      const email = normaliseEmail(request.query.email)
      if (!email) throw fail('邮箱格式不正确')
      // The same answer for an address no account has: the form tells nobody who is registered.
      if (await users.findByEmail(email)) await codes.send(email, 'reset', request.ip)
      return ok(SENT)
    },
  })

  app.route({
    ...routeOf(resetPassword),
    config: { public: true, ...guard },
    handler: async (request) => {
      const email = normaliseEmail(request.body.email)
      if (!email) throw fail('邮箱格式不正确')
      const code = request.body.code.trim()
      if (!code) throw fail('请输入验证码')
      if (!request.body.password) throw fail('请输入新密码')
      const password = decryptPassword(app.keys, request.body.password)
      if (password === null) throw fail('密码格式不正确,请刷新页面后重试')
      const length = [...password].length
      if (length < RESET_PASSWORD_MIN || length > RESET_PASSWORD_MAX) throw fail(`密码长度需为${RESET_PASSWORD_MIN}-${RESET_PASSWORD_MAX}位`)
      // An address without an account has no code: the same refusal as a code never asked for.
      await codes.check(email, 'reset', code)
      const user = await users.findByEmail(email)
      if (!user) throw fail('请先获取验证码')
      const passwordHash = await hashPassword(password)
      await app.sessions.endAllOf(user.id, (tx) => tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute())
      request.log.info({ userId: user.id }, 'password reset')
      return ok('密码已重置,请使用新密码登录')
    },
  })
}

export default passwordResetRoutes
