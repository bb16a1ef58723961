import type { Comment } from '@tessaly/contracts/comment'
import type { AlbumMonth, Diary, DiaryType, LikeEntry } from '@tessaly/contracts/diary'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { fail } from '../../lib/envelope.ts'
import { DEFAULT_AVATAR, type MediaStore } from '../../media/store.ts'
import { byIds } from './by-ids.ts'
import { commentPage, COMMENTS_SHOWN, newestCommentsQuery, type CommentPageQuery } from './comment-rows.ts'
import { jsonRowsOf, parsedRows } from '../../db/json-rows.ts'
import { prepared } from '../../db/prepared.ts'
import type { Notices } from '../notices/index.ts'
import { draftOf, type DiaryParams } from './draft.ts'
import { formatDateTime, formatMonth } from './format.ts'

export const GONE = '日记不存在或已被删除'


export interface PageFilter {
  viewerId: number
  /** One author's diaries, or everybody's when null. */
  authorId: number | null
  /** On one's own card, one's non-public diaries too (never anybody else's). */
  ownPrivate: boolean
  search: string
  firstResult: number
  pageSize: number
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** Diaries with their likers and comments as a viewer sees them; publishing, deleting and likes. */
export function createDiaryRepository(db: Db, media: MediaStore, notices: Notices, timeZone: string) {
  const avatar = (key: string | null) => media.url(key ?? DEFAULT_AVATAR)

  function diaryRows() {
    return db
      .selectFrom('diaries as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select([
        'd.id',
        'd.user_id',
        'd.text',
        'd.diary_type',
        'd.media',
        'd.label',
        'd.is_public',
        'd.publish_ip',
        'd.created_at',
        'd.comment_count',
        'u.username',
        'u.user_head',
      ])
  }
  type DiaryRow = Awaited<ReturnType<ReturnType<typeof diaryRows>['execute']>>[number]

  // The queries of every page, prepared once (see db/prepared.ts): building them costs more than running them.
  const rowsOf = byIds(db, (ids) => diaryRows().where('d.id', 'in', ids))
  const likesOf = byIds(db, (ids) =>
    db.selectFrom('likes as l').innerJoin('users as u', 'u.id', 'l.user_id').select(['l.diary_id', 'l.user_id', 'u.user_head']).where('l.diary_id', 'in', ids).orderBy('l.created_at').orderBy('l.user_id'),
  )
  const newestComments = byIds(db, (ids) => newestCommentsQuery(db, ids))
  const newestFirst = <Q extends { orderBy: (column: 'd.created_at' | 'd.id', order: 'desc') => Q }>(query: Q) => query.orderBy('d.created_at', 'desc').orderBy('d.id', 'desc')
  const pageIds = {
    feed: prepared(db, (v: { limit: number; offset: number }) => newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.is_public', '=', 1)).limit(v.limit).offset(v.offset)),
    author: prepared(db, (v: { authorId: number; limit: number; offset: number }) =>
      newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.user_id', '=', v.authorId).where('d.is_public', '=', 1)).limit(v.limit).offset(v.offset),
    ),
    own: prepared(db, (v: { authorId: number; limit: number; offset: number }) =>
      newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.user_id', '=', v.authorId)).limit(v.limit).offset(v.offset),
    ),
  }
  const feedTotal = prepared(db, () => db.selectFrom('feed_counts').select('public_count').where('id', '=', 1))
  const authorTotals = prepared(db, (v: { authorId: number }) => db.selectFrom('users').select(['diary_count', 'public_diary_count']).where('id', '=', v.authorId))

  // On PostgreSQL a page without a search is one query (one round trip): the page's diaries, each
  // with its likers and its newest comments as JSON arrays, and the total the writes keep beside
  // every row. SQLite, in the process itself, answers the plain queries sooner than it builds JSON.
  const jsonRows = jsonRowsOf(db)
  const idsOfFeed = () => newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.is_public', '=', 1))
  function pageQuery<V>(ids: (v: V) => ReturnType<typeof idsOfFeed>, total: (v: V) => SelectQueryBuilder<Database, keyof Database, { total: number }>) {
    return prepared(db, (v: V & { limit: number; offset: number }) =>
      newestFirst(
        diaryRows()
          .select((eb) => [
            jsonRows(
              eb.selectFrom('likes as l').innerJoin('users as lu', 'lu.id', 'l.user_id').select(['l.user_id', 'lu.user_head']).whereRef('l.diary_id', '=', 'd.id').orderBy('l.created_at').orderBy('l.user_id'),
            ).as('like_rows'),
            jsonRows(
              eb
                .selectFrom('comments as c')
                .innerJoin('users as cu', 'cu.id', 'c.user_id')
                .leftJoin('users as r', 'r.id', 'c.reply_user_id')
                .select(['c.id', 'c.user_id', 'c.reply_user_id', 'c.content', 'c.created_at', 'cu.username', 'r.username as reply_username'])
                .whereRef('c.diary_id', '=', 'd.id')
                .orderBy('c.id', 'desc')
                .limit(COMMENTS_SHOWN),
            ).as('comment_rows'),
            total(v).as('total'),
          ])
          .where('d.id', 'in', ids(v).limit(v.limit).offset(v.offset)),
      ),
    )
  }
  const pages = {
    feed: pageQuery(idsOfFeed, () => db.selectFrom('feed_counts').select('public_count as total').where('id', '=', 1)),
    author: pageQuery(
      (v: { authorId: number }) => newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.user_id', '=', v.authorId).where('d.is_public', '=', 1)),
      (v) => db.selectFrom('users').select('public_diary_count as total').where('id', '=', v.authorId),
    ),
    own: pageQuery(
      (v: { authorId: number }) => newestFirst(db.selectFrom('diaries as d').select('d.id').where('d.user_id', '=', v.authorId)),
      (v) => db.selectFrom('users').select('diary_count as total').where('id', '=', v.authorId),
    ),
  }

  type LikeRow = { user_id: number; user_head: string | null }
  type CommentRow = Parameters<typeof toComment>[0]

  /** Whole Diary records for rows, with their likers and comments in two queries. */
  async function recordsOf(rows: DiaryRow[], viewerId: number): Promise<Diary[]> {
    if (!rows.length) return []
    const ids = rows.map((r) => r.id)
    // Only the newest comments travel with a diary: a diary with thousands stays a small answer.
    const [likeRows, commentRows] = await Promise.all([likesOf(ids), newestComments(ids)])
    const likes = new Map<number, LikeRow[]>()
    for (const l of likeRows) {
      const list = likes.get(l.diary_id) ?? []
      list.push(l)
      likes.set(l.diary_id, list)
    }
    const comments = new Map<number, CommentRow[]>()
    for (const c of commentRows) {
      const list = comments.get(c.diary_id) ?? []
      list.push(c)
      comments.set(c.diary_id, list)
    }
    return rows.map((row) => recordOf(row, likes.get(row.id) ?? [], comments.get(row.id) ?? [], viewerId))
  }

  /** A Diary record of its row, its likers in the order they liked and its newest comments, oldest first. */
  function recordOf(row: DiaryRow, likeRows: LikeRow[], commentRows: CommentRow[], viewerId: number): Diary {
    const diaryLikes = likeRows.map((l): LikeEntry => ({ userId: l.user_id, diaryId: row.id, userHead: avatar(l.user_head) }))
    const addresses = parseList(row.media).map((key) => media.url(key))
    return {
      diaryId: row.id,
      text: row.text,
      diaryType: row.diary_type as DiaryType,
      diaryPicture: addresses,
      picNum: addresses.length,
      label: parseList(row.label),
      createBy: row.username,
      userId: row.user_id,
      userHead: avatar(row.user_head),
      createDatetime: formatDateTime(Number(row.created_at), timeZone),
      publishIp: row.publish_ip,
      isPublic: Number(row.is_public) === 1,
      likeNum: diaryLikes.length,
      isLike: diaryLikes.some((l) => l.userId === viewerId),
      likes: diaryLikes,
      commentAppNum: Number(row.comment_count),
      comments: commentRows.map(toComment),
    }
  }

  function toComment(c: {
    id: number
    user_id: number
    reply_user_id: number | null
    content: string
    created_at: number
    username: string
    reply_username: string | null
  }): Comment {
    const isReply = c.reply_user_id !== null
    return {
      commentId: c.id,
      userId: c.user_id,
      commentUser: c.username,
      content: c.content,
      isReply,
      replyUser: c.reply_user_id,
      replyUsername: isReply ? (c.reply_username ?? '') : '',
      createDatetime: formatDateTime(Number(c.created_at), timeZone),
    }
  }

  /** A diary the viewer may see: any public one, and their own. */
  async function visibleDiary(diaryId: number, viewerId: number) {
    const row = await db
      .selectFrom('diaries')
      .select(['id', 'user_id', 'is_public'])
      .where('id', '=', diaryId)
      .executeTakeFirst()
    if (!row || (Number(row.is_public) !== 1 && row.user_id !== viewerId)) return null
    return row
  }

  /** Media keys of addresses that this user uploaded as `kind` to this media host. */
  async function ownUploads(userId: number, addresses: string[], kind: 'image' | 'video'): Promise<string[]> {
    const keys = addresses.map((address) => media.keyOf(address))
    const wrong = kind === 'image' ? '图片地址无效,请重新上传图片' : '视频地址无效,请重新上传视频'
    if (keys.some((k) => k === null)) throw fail(wrong)
    const found = await db
      .selectFrom('diary_uploads')
      .select('media_key')
      .where('media_key', 'in', keys as string[])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    if (new Set(found.map((r) => r.media_key)).size !== new Set(keys).size) throw fail(wrong)
    return keys as string[]
  }

  /**
   * The number of diaries a page without a search counts, from the totals the writes keep: the
   * feed's public diaries, or one author's (all of them on one's own card).
   */
  async function keptTotal(authorId: number | null, withPrivate: boolean): Promise<number> {
    if (authorId === null) return Number((await feedTotal({}))[0]?.public_count ?? 0)
    const [row] = await authorTotals({ authorId })
    return Number((withPrivate ? row?.diary_count : row?.public_diary_count) ?? 0)
  }

  /** A page without a search: one query, the total being the one the writes keep. */
  async function keptPage(filter: PageFilter, withPrivate: boolean): Promise<{ datas: Diary[]; totalRows: number }> {
    const window = { limit: filter.pageSize, offset: filter.firstResult }
    const rows =
      filter.authorId === null ? await pages.feed(window) : await (withPrivate ? pages.own : pages.author)({ authorId: filter.authorId, ...window })
    // Past the last page no row carries the total.
    const totalRows = rows.length ? Number(rows[0].total ?? 0) : await keptTotal(filter.authorId, withPrivate)
    return { datas: rows.map((row) => recordOf(row, parsedRows<LikeRow>(row.like_rows), parsedRows<CommentRow>(row.comment_rows).reverse(), filter.viewerId)), totalRows }
  }

  return {
    visibleDiary,

    async page(filter: PageFilter): Promise<{ datas: Diary[]; totalRows: number }> {
      const withPrivate = filter.ownPrivate && filter.authorId === filter.viewerId
      if (!filter.search && jsonRows.postgres) return keptPage(filter, withPrivate)
      const window = { limit: filter.pageSize, offset: filter.firstResult }
      let total: Promise<number>
      let idRows: Promise<{ id: number }[]>
      if (filter.search) {
        let base = db.selectFrom('diaries as d')
        if (filter.authorId !== null) base = base.where('d.user_id', '=', filter.authorId)
        if (!withPrivate) base = base.where('d.is_public', '=', 1)
        // Either case matches, on SQLite and PostgreSQL alike: both sides are folded by the same
        // database (SQLite folds ASCII letters only, so an exact-case search always matches).
        base = base.where(sql<boolean>`lower(d.text) like lower(${likePattern(filter.search)}) escape '\\'`)
        total = base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow().then((r) => Number(r.total))
        idRows = newestFirst(base.select('d.id')).limit(filter.pageSize).offset(filter.firstResult).execute()
      } else {
        total = keptTotal(filter.authorId, withPrivate)
        idRows =
          filter.authorId === null
            ? pageIds.feed(window)
            : (withPrivate ? pageIds.own : pageIds.author)({ authorId: filter.authorId, ...window })
      }
      const [idList, totalRows] = await Promise.all([idRows, total])
      const ids = idList.map((r) => r.id)
      const rows = await rowsOf(ids)
      const byId = new Map(rows.map((r) => [r.id, r]))
      const ordered = ids.map((id) => byId.get(id)).filter((r): r is DiaryRow => !!r)
      return { datas: await recordsOf(ordered, filter.viewerId), totalRows }
    },

    async detail(diaryId: number, viewerId: number): Promise<Diary | null> {
      if (!(await visibleDiary(diaryId, viewerId))) return null
      const row = await diaryRows().where('d.id', '=', diaryId).executeTakeFirst()
      return row ? (await recordsOf([row], viewerId))[0] : null
    },

    /** A page of a diary's comments, counted from the newest and answered oldest first. */
    async comments(diaryId: number, query: CommentPageQuery): Promise<{ datas: Comment[]; totalRows: number }> {
      const { rows, total } = await commentPage(db, diaryId, query)
      return { datas: rows.map(toComment), totalRows: total }
    },

    /** A user's pictures or videos by month, newest month first; non-public ones only in one's own albums. */
    async albums(viewerId: number, authorId: number, kind: 'image' | 'video', ownPrivate: boolean): Promise<AlbumMonth[]> {
      const withPrivate = ownPrivate && authorId === viewerId
      let query = db
        .selectFrom('diaries')
        .select(['media', 'created_at'])
        .where('user_id', '=', authorId)
        .where('diary_type', '=', kind)
      if (!withPrivate) query = query.where('is_public', '=', 1)
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
      const months: AlbumMonth[] = []
      for (const row of rows) {
        const time = formatMonth(Number(row.created_at), timeZone)
        if (months.at(-1)?.time !== time) months.push({ time, list: [] })
        const keys = parseList(row.media)
        months.at(-1)!.list.push(...(kind === 'video' ? keys.slice(0, 1) : keys).map((key) => media.url(key)))
      }
      return months
    },

    /** Publishes a diary of the user's own uploads; answers its id. */
    async publish(userId: number, body: DiaryParams, publishIp: string): Promise<number> {
      const draft = draftOf(body)
      const keys = draft.diaryType === 'text' ? [] : await ownUploads(userId, draft.addresses, draft.diaryType)
      const row = await db
        .insertInto('diaries')
        .values({
          user_id: userId,
          text: draft.text,
          diary_type: draft.diaryType,
          media: JSON.stringify(keys),
          label: JSON.stringify(draft.labels),
          is_public: draft.isPublic ? 1 : 0,
          publish_ip: publishIp,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /**
     * Deleted by its author only. Likes, comments and their notices go with the diary (foreign
     * keys cascade); its pictures and video go too, unless another diary of the author shows
     * them, so the media host stops serving them.
     */
    async remove(userId: number, diaryId: number, log: FastifyBaseLogger): Promise<void> {
      const row = await db.selectFrom('diaries').select('user_id').where('id', '=', diaryId).executeTakeFirst()
      if (!row) throw fail(GONE, 404)
      if (row.user_id !== userId) throw fail('只能删除自己的日记', 403)
      const orphans = await db.transaction().execute(async (tx) => {
        const deleted = await tx.deleteFrom('diaries').where('id', '=', diaryId).where('user_id', '=', userId).returning('media').executeTakeFirst()
        const keys = deleted ? parseList(deleted.media) : []
        const unused: string[] = []
        for (const key of keys) {
          const stillShown = await tx
            .selectFrom('diaries')
            .select('id')
            .where('user_id', '=', userId)
            // Keys hold no "%"; a "_" matching any letter can only keep a file, never lose one.
            .where('media', 'like', `%${JSON.stringify(key)}%`)
            .executeTakeFirst()
          if (!stillShown) unused.push(key)
        }
        if (unused.length) await tx.deleteFrom('diary_uploads').where('media_key', 'in', unused).where('user_id', '=', userId).execute()
        return unused
      })
      for (const key of orphans) {
        await media.remove(key).catch((error: unknown) => log.warn({ err: error, key }, 'media file of a deleted diary not removed'))
      }
    },

    /**
     * One like per user and diary: the primary key makes a repeated or concurrent like a no-op.
     * The like and its notice are written together.
     */
    async like(userId: number, diaryId: number): Promise<void> {
      if (!(await visibleDiary(diaryId, userId))) throw fail(GONE, 404)
      await db.transaction().execute(async (tx) => {
        const result = await tx
          .insertInto('likes')
          .values({ diary_id: diaryId, user_id: userId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['diary_id', 'user_id']).doNothing())
          .executeTakeFirst()
        if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) await notices.like(tx, userId, diaryId)
      })
    },

    async unlike(userId: number, diaryId: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const result = await tx.deleteFrom('likes').where('diary_id', '=', diaryId).where('user_id', '=', userId).executeTakeFirst()
        if (Number(result.numDeletedRows) > 0) await notices.unlike(tx, userId, diaryId)
      })
    },
  }
}

export type DiaryRepository = ReturnType<typeof createDiaryRepository>
