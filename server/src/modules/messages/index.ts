import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DEFAULT_AVATAR } from '../../media/store.ts'
import { stickerUrl } from '../stickers/index.ts'
import { createMessageRepository, type MessageRepository } from './repository.ts'
import routes from './routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Conversations and their stored messages. */
    messages: MessageRepository
  }
}

/** Conversations and message history (the messages themselves travel over the realtime server). */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'messages',
      createMessageRepository(app.db, {
        timeZone: app.settings.timeZone,
        media: app.media,
        // The system account's picture lies beside the media host's addresses (which follow the request).
        stickerUrl: (file) => stickerUrl(new URL(app.media.url(DEFAULT_AVATAR)).origin, file),
      }),
    )
    await app.register(routes)
  },
  { name: 'messages' },
)
