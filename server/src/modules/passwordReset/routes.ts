/*
 * Exposes the reset service as two public routes, one asking for a code and one spending it on a
 * new password.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { resetPassword, sendResetCode } from '@tessaly/contracts/passwordReset'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'

/** The two steps of a password reset, open to callers without a session. */
const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both routes spread this same limit, taken from the settings when the plugin registers.
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  app.route({
    ...routeOf(sendResetCode),
    config: { public: true, ...guard },
    handler: async (request) => {
      await app.passwordReset.sendCode(request.query.email, request.ip, request.log)
      return ok('验证码已发送,请查收邮件')
    },
  })

  app.route({
    ...routeOf(resetPassword),
    config: { public: true, ...guard },
    handler: async (request) => {
      // A refused code or password throws here, so the success message is reached only once the
      // new hash is stored.
      await app.passwordReset.reset(request.body, request.log)
      return ok('密码已重置,请使用新密码登录')
    },
  })
}

export default passwordResetRoutes
