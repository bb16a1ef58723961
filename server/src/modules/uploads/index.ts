import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createPictureUploads, type PictureUploads } from './pictures.ts'
import routes from './routes.ts'

/** How other modules read an uploaded picture (profile avatars, diary pictures, chat pictures). */
export { cleanPicture, EMPTY_FILE, ONLY_PICTURES, PICTURE_TYPES, readPicture } from './pictures.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Single pictures: avatars and the general upload. */
    pictures: PictureUploads
  }
}

/** The general picture upload. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('pictures', createPictureUploads(app.media, app.settings.uploadLimitBytes, app.uploadLedger, app.jobs))
    await app.register(routes)
  },
  { name: 'uploads' },
)
