/*
 * Logs a web page in through a phone that already has a session. The page asks for a new scan id,
 * shows its address as a QR code and polls the state, while the phone scans and then confirms or
 * refuses as its own user. The handlers keep nothing themselves: app.scanLogins holds each id's
 * progress in the database, which is how the two sides meet.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as scanLogin from '@tessaly/contracts/scanLogin'
import { SHORT_LINK_PATH } from '@tessaly/contracts/shortLink'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { phoneOriginOf } from '../../lib/public-origin.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { SCAN_LOGIN_PATH } from './repository.ts'

/** The phone's side (scan, confirm, refuse) and the web page's side (a new id, its state). */
const scanLoginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into newScan alone, which needs no session yet writes rows; the state route, polled by
  // waiting pages, goes without it.
  const guard = { rateLimit: { max: app.settings.authRequestsPerMinute, timeWindow: '1 minute' } }

  app.route({
    ...routeOf(scanLogin.scan),
    config: { writes: 'scanLogin' },
    handler: async (request) => {
      // The query also serves as the device description: its deviceType and deviceInfo are stored
      // and later shown on the web page.
      await app.scanLogins.scan(request.query.scanId, userIdOf(request), request.query)
      return ok('扫码成功,请确认登录')
    },
  })

  app.route({
    ...routeOf(scanLogin.confirmLogin),
    config: { writes: 'scanLogin' },
    handler: async (request) => {
      await app.scanLogins.confirm(request.query.scanId, userIdOf(request), request.query)
      return ok('网页登录成功')
    },
  })

  app.route({
    ...routeOf(scanLogin.refuseLogin),
    config: { writes: 'scanLogin' },
    handler: async (request) => {
      await app.scanLogins.refuse(request.query.scanId, userIdOf(request), request.query)
      return ok('已取消网页登录')
    },
  })

  app.route({
    ...routeOf(scanLogin.newScan),
    config: { public: true, ...guard },
    handler: async (request, reply) => {
      // The code is for a phone: a page opened at localhost shows the network address instead.
      const origin = phoneOriginOf(request, app.settings)
      const made = await app.scanLogins.create()
      const loginUrl = `${origin}${SCAN_LOGIN_PATH}?scanId=${made.scanId}`
      const key = await app.shortLinks.create(loginUrl, app.settings.scanLoginTtlMs)
      reply.header('Cache-Control', 'no-store')
      // The poll key leaves the server only in this answer, since the table keeps just its hash.
      return ok({ ...made, loginUrl, shortUrl: `${origin}${SHORT_LINK_PATH}/${key}` })
    },
  })

  app.route({
    ...routeOf(scanLogin.scanState),
    config: { public: true },
    handler: async (request, reply) => {
      const { state, token } = await app.scanLogins.state(request.query.scanId, request.query.pollKey)
      reply.header('Cache-Control', 'no-store')
      // Present only for the one poll that claims the confirmed id; later polls answer confirmed
      // without a token.
      if (token) reply.header('Authorization', token)
      return ok(state)
    },
  })
}

export default scanLoginRoutes
