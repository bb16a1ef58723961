import type { Db } from '../../db/index.ts'

/** Comments a diary list answer carries per diary; the rest is paged through the comment list. */
export const COMMENTS_SHOWN = 10

function commentRows(db: Db) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as r', 'r.id', 'c.reply_user_id')
    .select(['c.id', 'c.diary_id', 'c.user_id', 'c.reply_user_id', 'c.content', 'c.created_at', 'u.username', 'r.username as reply_username'])
}

export type CommentRow = Awaited<ReturnType<ReturnType<typeof commentRows>['execute']>>[number]

/**
 * The newest `COMMENTS_SHOWN` comments of each diary, oldest first, and every diary's comment
 * count: one ranked query and one count, however many comments a diary has.
 */
export async function newestComments(db: Db, diaryIds: number[]): Promise<{ rows: CommentRow[]; counts: Map<number, number> }> {
  if (!diaryIds.length) return { rows: [], counts: new Map() }
  const ranked = db
    .selectFrom('comments as k')
    .select(['k.id', (eb) => eb.fn.agg<number>('row_number').over((over) => over.partitionBy('k.diary_id').orderBy('k.id', 'desc')).as('rank')])
    .where('k.diary_id', 'in', diaryIds)
    .as('ranked')
  const [rows, counted] = await Promise.all([
    commentRows(db).innerJoin(ranked, 'ranked.id', 'c.id').where('ranked.rank', '<=', COMMENTS_SHOWN).orderBy('c.id').execute(),
    db
      .selectFrom('comments')
      .select(['diary_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('diary_id', 'in', diaryIds)
      .groupBy('diary_id')
      .execute(),
  ])
  return { rows, counts: new Map(counted.map((c) => [c.diary_id, Number(c.n)])) }
}

export interface CommentPageQuery {
  /** Only comments older than this one (the oldest the screen shows); none: from the newest. */
  beforeId?: number
  /** Newest comments to skip (after `beforeId`). */
  firstResult: number
  pageSize: number
}

/** One page of a diary's comments counted from the newest, answered oldest first, with the diary's count. */
export async function commentPage(db: Db, diaryId: number, query: CommentPageQuery): Promise<{ rows: CommentRow[]; total: number }> {
  let page = commentRows(db).where('c.diary_id', '=', diaryId)
  if (query.beforeId !== undefined) page = page.where('c.id', '<', query.beforeId)
  const [rows, { total }] = await Promise.all([
    page.orderBy('c.id', 'desc').limit(query.pageSize).offset(query.firstResult).execute(),
    db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('total')).where('diary_id', '=', diaryId).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.reverse(), total: Number(total) }
}
