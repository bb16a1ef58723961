import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../lib/envelope.ts'
import { regionOf } from '../../lib/region.ts'
import { userIdOf } from '../../plugins/auth.ts'
import { recordLikeNotice, removeLikeNotice } from '../notices/record.ts'
import { createDiaryRepository, parseList } from './repository.ts'
import { PICTURES_MAX } from './uploads.ts'

const ID_MAX = 2_147_483_647
const Id = Type.Integer({ minimum: 1, maximum: ID_MAX })
const DiaryIdQuery = Type.Object({ diaryId: Id })
/** "true"/"false" as the app sends them in query strings. */
const Flag = Type.Optional(Type.String({ maxLength: 8 }))
/** The feed asks for one page that grows by 10 each time it reaches the bottom. */
const PAGE_MAX = 1000
/** An author's user id as the app sends it; empty for everybody (or oneself, for albums). */
const CreateBy = Type.Optional(Type.String({ maxLength: 40 }))
const TEXT_MAX = 2000
const LABELS_MAX = 10
const LABEL_MAX = 20
const GONE = '日记不存在或已被删除'

/** A list of media addresses as the uploads answer it: an array, its JSON text, or one address. */
// Null first: the validator coerces types, and would turn a null into an empty list entry.
const Addresses = Type.Union([Type.Null(), Type.Array(Type.String({ maxLength: 6000 }), { maxItems: PICTURES_MAX + 1 }), Type.String({ maxLength: 6000 })])

function addressList(value: string[] | string | null | undefined): string[] {
  if (value === null || value === undefined) return []
  // The validator may have wrapped a JSON text in a list: unwrap it again.
  return (Array.isArray(value) ? value : [value]).flatMap((entry) => {
    const text = entry.trim()
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (Array.isArray(parsed)) return parsed.map((v) => (typeof v === 'string' ? v.trim() : '!')).filter(Boolean)
      } catch {
        // Not JSON: the address check refuses it.
      }
    }
    return text ? [text] : []
  })
}

/** Diaries: the feed and a user's diaries, one diary, publishing, deleting, likes and albums. */
const diaryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const diaries = createDiaryRepository(app.db, app.media, app.settings.timeZone)

  /**
   * The user id `createBy` holds, or null when empty. Only ever an id: names may be all digits
   * too, so a name is never taken for an id or the other way round.
   */
  function authorOf(createBy: string | undefined): number | null {
    const text = (createBy ?? '').trim()
    if (!text) return null
    const id = /^\d{1,10}$/.test(text) ? Number(text) : 0
    if (id < 1 || id > ID_MAX) throw fail('参数 createBy 不正确')
    return id
  }

  /** Media keys of addresses that this user uploaded as `kind` to this media host. */
  async function ownUploads(userId: number, addresses: string[], kind: 'image' | 'video'): Promise<string[]> {
    const keys = addresses.map((address) => app.media.keyOf(address))
    const wrong = kind === 'image' ? '图片地址无效,请重新上传图片' : '视频地址无效,请重新上传视频'
    if (keys.some((k) => k === null)) throw fail(wrong)
    const found = await app.db
      .selectFrom('diary_uploads')
      .select('media_key')
      .where('media_key', 'in', keys as string[])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    if (new Set(found.map((r) => r.media_key)).size !== new Set(keys).size) throw fail(wrong)
    return keys as string[]
  }

  app.get(
    '/diary/page',
    {
      schema: {
        querystring: Type.Object({
          isPublic: Flag,
          firstResult: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 10 })),
          search: Type.Optional(Type.String({ maxLength: 100 })),
          createBy: CreateBy,
          notShowMePublic: Flag,
        }),
      },
    },
    async (request) => {
      const me = userIdOf(request)
      const { firstResult = 0, pageSize = 10, search = '', createBy, notShowMePublic } = request.query
      const authorId = authorOf(createBy)
      return ok(
        await diaries.page({
          viewerId: me,
          authorId,
          // On one's own card one sees one's own non-public diaries too.
          withPrivate: authorId === me && notShowMePublic !== 'T',
          search: search.trim(),
          firstResult,
          pageSize,
        }),
      )
    },
  )

  app.get('/diary/detail', { schema: { querystring: DiaryIdQuery } }, async (request) => {
    const record = await diaries.detail(request.query.diaryId, userIdOf(request))
    if (!record) throw fail(GONE, 404)
    return ok(record)
  })

  app.post(
    '/diary/addDiaryText',
    {
      schema: {
        body: Type.Object({
          isPublic: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
          text: Type.Optional(Type.Union([Type.String({ maxLength: TEXT_MAX * 4 }), Type.Null()])),
          imgUrl: Type.Optional(Addresses),
          videoUrl: Type.Optional(Addresses),
          label: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 50 })),
        }),
      },
    },
    async (request) => {
      const me = userIdOf(request)
      const body = request.body
      const text = body.text ?? ''
      if ([...text].length > TEXT_MAX) throw fail(`日记不能超过${TEXT_MAX}个字`)
      const pictures = addressList(body.imgUrl)
      const videos = addressList(body.videoUrl)
      if (pictures.length && videos.length) throw fail('图片和视频不能同时发表')
      if (pictures.length > PICTURES_MAX) throw fail(`一篇日记最多${PICTURES_MAX}张图片`)
      if (videos.length > 1) throw fail('一篇日记只能有一个视频')
      if (!text.trim() && !pictures.length && !videos.length) throw fail('写点什么再发表吧')
      const labels = [...new Set((body.label ?? []).map((l) => l.trim()).filter(Boolean))]
      if (labels.length > LABELS_MAX || labels.some((l) => [...l].length > LABEL_MAX)) {
        throw fail(`标签最多${LABELS_MAX}个,每个不超过${LABEL_MAX}个字`)
      }
      const keys = pictures.length ? await ownUploads(me, pictures, 'image') : videos.length ? await ownUploads(me, videos, 'video') : []
      const row = await app.db
        .insertInto('diaries')
        .values({
          user_id: me,
          text,
          diary_type: pictures.length ? 'image' : videos.length ? 'video' : 'text',
          media: JSON.stringify(keys),
          label: JSON.stringify(labels),
          is_public: body.isPublic === false || body.isPublic === 'false' ? 0 : 1,
          publish_ip: regionOf(request.ip),
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(row.id, '发表成功')
    },
  )

  app.get('/diary/delete', { schema: { querystring: DiaryIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const row = await app.db.selectFrom('diaries').select('user_id').where('id', '=', request.query.diaryId).executeTakeFirst()
    if (!row) throw fail(GONE, 404)
    if (row.user_id !== me) throw fail('只能删除自己的日记', 403)
    // Likes, comments and their notices go with the diary (foreign keys cascade); its pictures and
    // video go too, unless another diary of the author shows them, so the media host stops serving them.
    const orphans = await app.db.transaction().execute(async (tx) => {
      const deleted = await tx
        .deleteFrom('diaries')
        .where('id', '=', request.query.diaryId)
        .where('user_id', '=', me)
        .returning('media')
        .executeTakeFirst()
      const keys = deleted ? parseList(deleted.media) : []
      const unused: string[] = []
      for (const key of keys) {
        const stillShown = await tx
          .selectFrom('diaries')
          .select('id')
          .where('user_id', '=', me)
          // Keys hold no "%"; a "_" matching any letter can only keep a file, never lose one.
          .where('media', 'like', `%${JSON.stringify(key)}%`)
          .executeTakeFirst()
        if (!stillShown) unused.push(key)
      }
      if (unused.length) await tx.deleteFrom('diary_uploads').where('media_key', 'in', unused).where('user_id', '=', me).execute()
      return unused
    })
    for (const key of orphans) {
      await app.media.remove(key).catch((error: unknown) => request.log.warn({ err: error, key }, 'media file of a deleted diary not removed'))
    }
    return ok('删除成功')
  })

  app.get('/diary/addLike', { schema: { querystring: DiaryIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const { diaryId } = request.query
    if (!(await diaries.visibleDiary(diaryId, me))) throw fail(GONE, 404)
    // One like per user and diary: the primary key makes a repeated or concurrent like a no-op.
    // The like and its notice are written together.
    await app.db.transaction().execute(async (tx) => {
      const result = await tx
        .insertInto('likes')
        .values({ diary_id: diaryId, user_id: me, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['diary_id', 'user_id']).doNothing())
        .executeTakeFirst()
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) await recordLikeNotice(tx, me, diaryId)
    })
    return ok('点赞成功')
  })

  app.get('/diary/cancelLike', { schema: { querystring: DiaryIdQuery } }, async (request) => {
    const me = userIdOf(request)
    const { diaryId } = request.query
    await app.db.transaction().execute(async (tx) => {
      const result = await tx.deleteFrom('likes').where('diary_id', '=', diaryId).where('user_id', '=', me).executeTakeFirst()
      if (Number(result.numDeletedRows) > 0) await removeLikeNotice(tx, me, diaryId)
    })
    return ok('已取消点赞')
  })

  for (const [path, kind] of [
    ['/diary/photos', 'image'],
    ['/diary/videos', 'video'],
  ] as const) {
    app.get(path, { schema: { querystring: Type.Object({ isPublic: Flag, createBy: CreateBy }) } }, async (request) => {
      const me = userIdOf(request)
      const authorId = authorOf(request.query.createBy) ?? me
      // Non-public media only for one's own albums, whatever a request asks.
      return ok(await diaries.albums(authorId, kind, request.query.isPublic === 'false' && authorId === me))
    })
  }
}

export default diaryRoutes
