/*
 * Builds the feedback store on `app.db`, which must exist by then, and shares it as
 * `app.feedback`, which the route handler calls per request.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createFeedbackRepository, type FeedbackRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    feedback: FeedbackRepository
  }
}

/** Feedback from the my tab. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('feedback', createFeedbackRepository(app.db))
    await app.register(routes)
  },
  { name: 'feedback' },
)
