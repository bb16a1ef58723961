import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sendFeedback } from '@tessaly/contracts/feedback'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** Problem reports and suggestions from the my tab. */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(sendFeedback),
    // Ten an hour per user (plugins/user-limits.ts).
    config: { writes: 'feedback' },
    handler: async (request) => {
      await app.feedback.add(userIdOf(request), request.body.content)
      return ok('感谢您的反馈!')
    },
  })
}

export default feedbackRoutes
