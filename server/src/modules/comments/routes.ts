import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { getComment } from '@tessaly/contracts/comment'
import { routeOf } from '../../lib/contract-route.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { createDiaryRepository } from '../diaries/repository.ts'
import { recordCommentNotices } from '../notices/record.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const CONTENT_MAX = 500
const GONE = '日记不存在或已被删除'

/** Comments and replies on diaries: one flat list per diary, oldest first. */
const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const diaries = createDiaryRepository(app.db, app.media, app.settings.timeZone)

  app.post(
    '/commentApp/addComment',
    {
      schema: {
        body: Type.Object({
          diaryId: Id,
          content: Type.String({ maxLength: CONTENT_MAX * 4 }),
          replyUser: Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')])),
        }),
      },
    },
    async (request) => {
      const me = userIdOf(request)
      const { diaryId, replyUser } = request.body
      const content = request.body.content.trim()
      if (!content) throw fail('评论内容不能为空')
      if ([...content].length > CONTENT_MAX) throw fail(`评论不能超过${CONTENT_MAX}个字`)
      if (!(await diaries.visibleDiary(diaryId, me))) throw fail(GONE, 404)
      const replyUserId = typeof replyUser === 'number' ? replyUser : null
      // The comment and its notices are written together.
      const id = await app.db.transaction().execute(async (tx) => {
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
          .values({ diary_id: diaryId, user_id: me, reply_user_id: replyUserId, content, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await recordCommentNotices(tx, me, diaryId, row.id, content, replyUserId)
        return row.id
      })
      return ok(id, '评论成功')
    },
  )

  app.get('/commentApp/delete', { schema: { querystring: Type.Object({ commentId: Id }) } }, async (request) => {
    const me = userIdOf(request)
    const { commentId } = request.query
    const row = await app.db
      .selectFrom('comments as c')
      .innerJoin('diaries as d', 'd.id', 'c.diary_id')
      .select(['c.user_id as writer', 'd.user_id as owner'])
      .where('c.id', '=', commentId)
      .executeTakeFirst()
    if (!row) throw fail('评论不存在或已被删除', 404)
    // The writer, and the author of the diary it stands under.
    if (row.writer !== me && row.owner !== me) throw fail('只能删除自己的评论', 403)
    await app.db.deleteFrom('comments').where('id', '=', commentId).execute()
    return ok('删除成功')
  })

  app.route({
    ...routeOf(getComment),
    handler: async (request) => {
      const me = userIdOf(request)
      const { diaryId, beforeId, firstResult = 0, pageSize = 10 } = request.query
      if (!(await diaries.visibleDiary(diaryId, me))) throw fail(GONE, 404)
      return ok(await diaries.comments(diaryId, { beforeId, firstResult, pageSize }))
    },
  })
}

export default commentRoutes
