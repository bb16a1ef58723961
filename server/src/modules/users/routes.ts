/*
 * Maps the user operations of the contract onto `app.users` and `app.profile`. The acting user
 * comes from `userIdOf` or `sessionOf`, while ids in the query name the user asked about. Handlers
 * unpack the request and wrap the answer with `ok`; most rules are kept in the called methods,
 * whose thrown failures become the answer. The routes of userInfo, getUser and getUserById are
 * exempt from the version recheck in users/index.ts, so they must not write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as user from '@tessaly/contracts/user'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { sessionOf, userIdOf } from '../../plugins/auth.ts'

const USER_ID = /^\d{1,10}$/

function found<T>(record: T | null): T {
  if (!record) throw fail('用户不存在', 404)
  return record
}

/** The user's own record, other users' records, follows and profile changes. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the config of the two routes that mail a code and check it.
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  app.route({
    ...routeOf(user.userInfo),
    config: { writes: false },
    // Asked on nearly every screen: one promise, the kept record's.
    handler: (request) => {
      const me = userIdOf(request)
      return app.users.recordById(me, me).then((record) => ok(found(record)))
    },
  })

  app.route({
    ...routeOf(user.getUser),
    config: { writes: false },
    handler: async (request) => {
      const me = userIdOf(request)
      const { username, userId } = request.query
      // `userId` is always an id and `username` always a name, even one made of digits.
      if (userId) {
        // The pattern goes first because `Number` also reads "1e3" as 1000. Ten digits can still
        // be too large: "3000000000" passes the pattern and fails the upper bound, "0" fails the
        // lower one.
        if (!USER_ID.test(userId) || Number(userId) < 1 || Number(userId) > 2_147_483_647) throw fail('参数 userId 不正确')
        return ok(found(await app.users.recordById(Number(userId), me)))
      }
      if (!username) throw fail('缺少参数 username')
      return ok(found(await app.users.recordByName(username, me)))
    },
  })

  app.route({
    ...routeOf(user.getUserById),
    config: { writes: false },
    handler: async (request) => ok(found(await app.users.recordById(request.query.userId, userIdOf(request)))),
  })

  app.route({
    ...routeOf(user.isFollow),
    config: { writes: false },
    // An unknown user id answers false here, not 404.
    handler: async (request) => ok(await app.users.isFollowing(userIdOf(request), request.query.userId)),
  })

  app.route({
    ...routeOf(user.follow),
    config: { writes: 'follow' },
    handler: async (request) => {
      await app.users.follow(userIdOf(request), request.query.userId)
      return ok('关注成功')
    },
  })

  app.route({
    ...routeOf(user.cancelFollow),
    config: { writes: 'follow' },
    handler: async (request) => {
      await app.users.unfollow(userIdOf(request), request.query.userId)
      return ok('已取消关注')
    },
  })

  for (const [operation, kind] of [
    [user.fansPage, 'fans'],
    [user.followerPage, 'follow'],
  ] as const) {
    app.route({
      ...routeOf(operation),
      config: { writes: false },
      handler: async (request) => {
        // A search of blanks trims to '', which `followPage` takes as no filter.
        const { userId, firstResult = 0, pageSize = 10, search = '' } = request.query
        return ok(await app.users.followPage(kind, userId, userIdOf(request), firstResult, pageSize, search.trim()))
      },
    })
  }

  app.route({
    ...routeOf(user.updateInfo),
    config: { writes: 'profile' },
    handler: async (request) => {
      // The whole session is passed, since a new e-mail is accepted only with the proof
      // `checkChangeCode` left on it: send the code, check it, then update.
      await app.profile.update(sessionOf(request), request.body, request.log)
      return ok('修改成功')
    },
  })

  app.route({
    ...routeOf(user.sendEmail),
    config: { writes: 'profile', ...guard },
    handler: async (request) => {
      await app.profile.sendChangeCode(userIdOf(request), request.query.email, request.ip)
      return ok('验证码已发送,请查收邮件')
    },
  })

  app.route({
    ...routeOf(user.checkCode),
    config: { writes: 'profile', ...guard },
    handler: async (request) => {
      await app.profile.checkChangeCode(sessionOf(request), request.query.email, request.query.code)
      return ok('验证成功')
    },
  })

  app.route({
    ...routeOf(user.uploadAvatar),
    config: { multipart: true },
    handler: async (request) => ok(await app.profile.replaceAvatar(userIdOf(request), request), '头像已更新'),
  })
}

export default userRoutes
