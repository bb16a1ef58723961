/*
 * Ties the auth contracts to services kept on the app: a handler passes the request to `accounts`,
 * `qqLogin`, `keys` or `sessions` and wraps the outcome with `ok`. Both logins put what the
 * service hands back as the token into the `Authorization` response header, leaving the body for a
 * message or the QQ profile. Logout is the one route here not marked public, since it needs the
 * session it ends.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as auth from '@tessaly/contracts/auth'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { publicOriginOf } from '../../lib/public-origin.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { QQ_START_PATH } from './qq.ts'

/** Registration, password login, the QQ login and logout. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration, so a later change of the setting does not reach these routes.
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  app.route({
    ...routeOf(auth.sendEmailRegister),
    config: { public: true, ...guard },
    handler: async (request) => {
      await app.accounts.sendRegisterCode(request.query.email, request.ip)
      return ok('验证码已发送,请查收邮件')
    },
  })

  app.route({
    ...routeOf(auth.register),
    config: { public: true, ...guard },
    handler: async (request) => {
      await app.accounts.register(request.body, request.log)
      return ok('注册成功,请登录')
    },
  })

  app.route({
    ...routeOf(auth.login),
    config: { public: true, ...guard },
    handler: async (request, reply) => {
      reply.header('Authorization', await app.accounts.login(request.body, request.ip))
      return ok('登录成功')
    },
  })

  app.route({
    ...routeOf(auth.qqLogin),
    config: { public: true, ...guard },
    handler: async (request, reply) => {
      // The origin must come out the same as at the start route: the code exchange repeats the
      // redirect address built from it.
      const { token, profile } = await app.qqLogin.login(request.body.code, publicOriginOf(request, app.settings))
      reply.header('Authorization', token)
      return ok(profile, '登录成功')
    },
  })

  app.route({
    ...routeOf(auth.qqConfig),
    config: { public: true },
    handler: async (request) => ok({ enabled: app.qqLogin.offered(), startUrl: app.qqLogin.offered() ? `${publicOriginOf(request, app.settings)}${QQ_START_PATH}` : '' }),
  })

  app.route({
    ...routeOf(auth.publicKey),
    config: { public: true },
    handler: async () => ok((await app.keys).publicKeyBase64),
  })

  app.route({
    ...routeOf(auth.logout),
    config: { writes: 'session' },
    handler: async (request) => {
      userIdOf(request)
      // Ending by id also removes the other session of a rotation, so a renewed token stops
      // working together with the old one.
      await app.sessions.end(request.session!.id)
      return ok('注销成功')
    },
  })
}

export default authRoutes
