import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createDiaryRepository, type DiaryRepository } from './repository.ts'
import routes from './routes.ts'
import { createDiaryUploads, type DiaryUploads } from './uploads.ts'

declare module 'fastify' {
  interface FastifyInstance {
    diaries: DiaryRepository
    /** The composer's picture and video uploads. */
    diaryUploads: DiaryUploads
  }
}

/** Diaries, their likes, albums and uploads. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('diaries', createDiaryRepository(app.db, app.media, app.notices, app.settings.timeZone))
    app.decorate('diaryUploads', createDiaryUploads(app.db, app.media, app.settings))
    await app.register(routes)
  },
  { name: 'diaries', dependencies: ['notices'] },
)
