import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import routes from './routes.ts'

/** The address of a sticker picture, for the messages that carry one. */
export { stickerUrl } from './library.ts'

/** The sticker library: search by keyword and the pictures themselves. */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(routes)
  },
  { name: 'stickers' },
)
