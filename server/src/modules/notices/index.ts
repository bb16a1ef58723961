import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createNoticeRepository, type NoticeRepository } from './repository.ts'
import routes from './routes.ts'
import { recordCommentNotices, recordFollowNotice, recordLikeNotice, removeFollowNotice, removeLikeNotice } from './record.ts'

/** Notices written with what causes them: each takes the transaction that writes the cause. */
export const notices = {
  like: recordLikeNotice,
  unlike: removeLikeNotice,
  comment: recordCommentNotices,
  follow: recordFollowNotice,
  unfollow: removeFollowNotice,
}
export type Notices = typeof notices

declare module 'fastify' {
  interface FastifyInstance {
    notices: Notices
    /** The notice list of the friends tab and its pages, for reading. */
    noticeList: NoticeRepository
  }
}

/** The notices of likes, comments and follows, for the subjects that cause them. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('notices', notices)
    app.decorate('noticeList', createNoticeRepository(app.db, { media: app.media, timeZone: app.settings.timeZone }))
    // The notice list and pages of the friends tab.
    await app.register(routes)
  },
  { name: 'notices' },
)
