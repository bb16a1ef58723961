import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sendFeedback } from '@tessaly/contracts/feedback'
import { routeOf } from '../../lib/contract-route.ts'
import { ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** Feedback a user may leave in an hour: enough for any report, too few to fill the table. */
const PER_HOUR = 10

/** Problem reports and suggestions from the my tab. */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(sendFeedback),
    // The session check runs first, so the limit counts per user.
    config: { rateLimit: { max: PER_HOUR, timeWindow: '1 hour', keyGenerator: (request) => `feedback:${request.session?.userId ?? request.ip}` } },
    handler: async (request) => {
      await app.feedback.add(userIdOf(request), request.body.content)
      return ok('感谢您的反馈!')
    },
  })
}

export default feedbackRoutes
