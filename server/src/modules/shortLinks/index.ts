import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createShortLinks, type ShortLinks } from './repository.ts'

declare module 'fastify' {
  interface FastifyInstance {
    shortLinks: ShortLinks
  }
}

/** The pages of the main host keep their own (they sit outside the API's scope). */
export { createShortLinks, type ShortLinks }

/** Short links of this server ("/s/u/<key>"); the pages that answer them are in pages.ts. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('shortLinks', createShortLinks(app.db))
  },
  { name: 'short-links' },
)
