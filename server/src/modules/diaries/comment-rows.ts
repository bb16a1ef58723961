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
 * The newest `COMMENTS_SHOWN` comments of each diary, oldest first (the diary row keeps its
 * comment count). Per diary the index finds the id of its tenth newest comment and reads from there, so a
 * diary with thousands of comments costs what one with ten does.
 */
export function newestCommentsQuery(db: Db, diaryIds: readonly number[]) {
  return db
    .selectFrom('diaries as d')
    .innerJoin('comments as c', (join) =>
      join.onRef('c.diary_id', '=', 'd.id').on((eb) =>
        eb(
          'c.id',
          '>=',
          eb.fn.coalesce(
            eb.selectFrom('comments as k').select('k.id').whereRef('k.diary_id', '=', 'd.id').orderBy('k.id', 'desc').limit(1).offset(COMMENTS_SHOWN - 1),
            eb.lit(0),
          ),
        ),
      ),
    )
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as r', 'r.id', 'c.reply_user_id')
    .select(['c.id', 'c.diary_id', 'c.user_id', 'c.reply_user_id', 'c.content', 'c.created_at', 'u.username', 'r.username as reply_username'])
    .where('d.id', 'in', diaryIds)
    .orderBy('c.id')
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
  const [rows, diary] = await Promise.all([
    page.orderBy('c.id', 'desc').limit(query.pageSize).offset(query.firstResult).execute(),
    db.selectFrom('diaries').select('comment_count').where('id', '=', diaryId).executeTakeFirst(),
  ])
  return { rows: rows.reverse(), total: Number(diary?.comment_count ?? 0) }
}
