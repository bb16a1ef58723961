import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createBookmarkRepository, type BookmarkRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    bookmarks: BookmarkRepository
  }
}

/** Each user's bookmarks, their categories, the import of browser files and the frame check. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('bookmarks', createBookmarkRepository(app.db, app.dialect))
    await app.register(routes)
  },
  { name: 'bookmarks' },
)
