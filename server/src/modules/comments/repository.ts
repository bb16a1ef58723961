import { COMMENT_MAX } from '@tessaly/contracts/comment'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { GONE, type DiaryRepository } from '../diaries/index.ts'
import type { Notices } from '../notices/index.ts'

/** Comments and replies on diaries: one flat list per diary, oldest first; long ones paged. */
export function createCommentRepository(db: Db, diaries: DiaryRepository, notices: Notices) {
  return {
    /** A comment, or a reply to somebody in the diary's conversation; answers its id. */
    async add(userId: number, input: { diaryId: number; content: string; replyUser?: number | null | '' }): Promise<number> {
      const { diaryId, replyUser } = input
      const content = input.content.trim()
      if (!content) throw fail('评论内容不能为空')
      if ([...content].length > COMMENT_MAX) throw fail(`评论不能超过${COMMENT_MAX}个字`)
      if (!(await diaries.visibleDiary(diaryId, userId))) throw fail(GONE, 404)
      const replyUserId = typeof replyUser === 'number' ? replyUser : null
      // The comment and its notices are written together.
      return db.transaction().execute(async (tx) => {
        // A reply goes to somebody in this diary's conversation: its author or one who commented.
        if (replyUserId !== null) {
          const inConversation = await tx
            .selectFrom('diaries as d')
            .select('d.id')
            .where('d.id', '=', diaryId)
            .where((eb) =>
              eb.or([
                eb('d.user_id', '=', replyUserId),
                eb.exists(eb.selectFrom('comments as c').select('c.id').whereRef('c.diary_id', '=', 'd.id').where('c.user_id', '=', replyUserId)),
              ]),
            )
            .executeTakeFirst()
          if (!inConversation) throw fail('回复的用户不在这篇日记的评论中')
        }
        const row = await tx
          .insertInto('comments')
          .values({ diary_id: diaryId, user_id: userId, reply_user_id: replyUserId, content, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await notices.comment(tx, userId, diaryId, row.id, content, replyUserId)
        return row.id
      })
    },

    /** Deleted by its writer, or by the author of the diary it stands under. */
    async remove(userId: number, commentId: number): Promise<void> {
      const row = await db
        .selectFrom('comments as c')
        .innerJoin('diaries as d', 'd.id', 'c.diary_id')
        .select(['c.user_id as writer', 'd.user_id as owner'])
        .where('c.id', '=', commentId)
        .executeTakeFirst()
      if (!row) throw fail('评论不存在或已被删除', 404)
      if (row.writer !== userId && row.owner !== userId) throw fail('只能删除自己的评论', 403)
      await db.deleteFrom('comments').where('id', '=', commentId).execute()
    },

    /** A page of the comments of a diary the viewer may see, from the newest back (lists carry only the newest). */
    async list(viewerId: number, query: { diaryId: number; beforeId?: number; firstResult?: number; pageSize?: number }) {
      const { diaryId, beforeId, firstResult = 0, pageSize = 10 } = query
      if (!(await diaries.visibleDiary(diaryId, viewerId))) throw fail(GONE, 404)
      return diaries.comments(diaryId, { beforeId, firstResult, pageSize })
    },
  }
}

export type CommentRepository = ReturnType<typeof createCommentRepository>
