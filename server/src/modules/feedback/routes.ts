import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FEEDBACK_MAX, sendFeedback } from '@tessaly/contracts/feedback'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'

/** Feedback a user may leave in an hour: enough for any report, too few to fill the table. */
const PER_HOUR = 10
// Control characters other than line breaks and tabs have no place in a message to people.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** Problem reports and suggestions from the my tab, kept for the team. */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...routeOf(sendFeedback),
    // The session check runs first, so the limit counts per user.
    config: { rateLimit: { max: PER_HOUR, timeWindow: '1 hour', keyGenerator: (request) => `feedback:${request.session?.userId ?? request.ip}` } },
    handler: async (request) => {
      const me = userIdOf(request)
      const content = request.body.content.trim()
      if (!content) throw fail('请填写反馈内容')
      if ([...content].length > FEEDBACK_MAX) throw fail(`反馈内容不能超过${FEEDBACK_MAX}个字`)
      if (CONTROL.test(content)) throw fail('反馈内容包含无法识别的字符')
      await app.db.insertInto('feedback').values({ user_id: me, content, created_at: Date.now() }).execute()
      return ok('感谢您的反馈!')
    },
  })
}

export default feedbackRoutes
