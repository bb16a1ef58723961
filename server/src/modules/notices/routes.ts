/*
 * Serves the grouped list and the paged notices of the signed-in user, both through
 * app.noticeList, which is read once here and so must be decorated before this plugin registers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { list, pageDetails } from '@tessaly/contracts/notice'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** The notice list of the friends tab and the notice pages. */
const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const notices = app.noticeList

  app.route({
    ...routeOf(list),
    config: { writes: false },
    // An empty isCheck becomes undefined, which asks for read and unread notices together.
    handler: async (request) => ok(await notices.groups(userIdOf(request), request.query.isCheck || undefined)),
  })

  app.route({
    ...routeOf(pageDetails),
    config: { writes: 'notice' },
    // Fetching a page also marks its notices read, hence the declared write.
    handler: async (request) => {
      const { noticeType = '', firstResult = 0, pageSize = 10 } = request.query
      return ok(await notices.page(userIdOf(request), noticeType, firstResult, pageSize))
    },
  })
}

export default noticeRoutes
