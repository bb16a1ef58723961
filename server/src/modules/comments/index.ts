/*
 * Puts the comment repository on the Fastify instance as `app.comments`, then registers the
 * routes, whose handlers reach it there.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createCommentRepository, type CommentRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    comments: CommentRepository
  }
}

/** Comments and replies on diaries. */
export default fp(
  async (app: FastifyInstance) => {
    // Reads `app.diaries` and `app.notices`, so both plugins named below must have loaded first.
    app.decorate('comments', createCommentRepository(app.db, app.diaries, app.notices))
    await app.register(routes)
  },
  { name: 'comments', dependencies: ['diaries', 'notices'] },
)
