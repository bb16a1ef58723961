import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createPictureUploads, type PictureUploads } from './pictures.ts'

export { readPicture } from './pictures.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Single pictures: avatars and the general upload. */
    pictures: PictureUploads
  }
}

/** The general picture upload. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('pictures', createPictureUploads(app.media, app.settings.uploadLimitBytes, app.uploadLedger))
    await app.register(routes)
  },
  { name: 'uploads' },
)
