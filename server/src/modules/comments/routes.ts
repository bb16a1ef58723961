/*
 * Each handler passes the caller's id from `userIdOf` to `app.comments` and wraps the result with
 * `ok`; the rules on who may do what are checked in the repository, which throws to refuse.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as comment from '@tessaly/contracts/comment'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** Comments and replies on diaries. */
const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(comment.addComment),
    config: { writes: 'comment' },
    handler: async (request) => ok(await app.comments.add(userIdOf(request), request.body), '评论成功'),
  })

  app.route({
    ...routeOf(comment.deleteComment),
    config: { writes: 'comment' },
    handler: async (request) => {
      // Awaited first: a missing comment (404) or a caller who wrote neither it nor the diary
      // (403) throws before the success answer.
      await app.comments.remove(userIdOf(request), request.query.commentId)
      return ok('删除成功')
    },
  })

  app.route({
    ...routeOf(comment.getComment),
    config: { writes: false },
    // With `firstResult` and `pageSize` left out, `list` takes 0 and 10.
    handler: async (request) => ok(await app.comments.list(userIdOf(request), request.query)),
  })
}

export default commentRoutes
