import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import * as diary from '@tessaly/contracts/diary'
import { createVersionWatch, FEED_VERSION } from '../../lib/versions.ts'
import { createFeedPages, type FeedPages } from './feed-pages.ts'
import { createDiaryRepository, type DiaryRepository } from './repository.ts'
import routes from './routes.ts'

/** What other modules take from this one (comments check a diary through `app.diaries`). */
export { GONE, type DiaryRepository } from './repository.ts'
import { createDiaryUploads, type DiaryUploads } from './uploads.ts'

declare module 'fastify' {
  interface FastifyInstance {
    diaries: DiaryRepository
    /** Feed pages as the diaries repository answers them, kept until the feed changes. */
    feedPages: FeedPages
    /** The composer's picture and video uploads. */
    diaryUploads: DiaryUploads
  }
}

/** Diaries, their likes, albums and uploads. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('diaries', createDiaryRepository(app.db, app.media, app.notices, app.settings.timeZone))
    const feed = createVersionWatch(app.db, FEED_VERSION)
    app.decorate('feedPages', createFeedPages(app.diaries, feed, () => app.media.url(''), app.settings.answerCacheMs))
    // Any other request may have written (some writes are GETs): the next page checks the feed's
    // version. onSend: the handler's writes are committed, and the client cannot ask again before.
    const pagePath = `/diary${diary.page.path}`
    app.addHook('onSend', (request, _reply, payload, done) => {
      if (request.routeOptions.url !== pagePath) feed.recheck()
      done(null, payload)
    })
    app.decorate('diaryUploads', createDiaryUploads(app.db, app.media, app.settings, app.uploadLedger, app.jobs))
    await app.register(routes)
  },
  { name: 'diaries', dependencies: ['notices'] },
)
