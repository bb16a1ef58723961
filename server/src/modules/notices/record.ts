import type { Db } from '../../db/index.ts'

/** Longest excerpt of a diary or comment kept in a notice. */
const EXCERPT_MAX = 60

function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > EXCERPT_MAX ? chars.slice(0, EXCERPT_MAX).join('') + '…' : chars.join('')
}

function whatDiaryShows(diary: { text: string; diary_type: string }): string {
  if (diary.text.trim()) return excerpt(diary.text)
  return diary.diary_type === 'video' ? '[视频]' : diary.diary_type === 'image' ? '[图片]' : ''
}

function diaryOf(db: Db, diaryId: number) {
  return db.selectFrom('diaries').select(['user_id', 'text', 'diary_type']).where('id', '=', diaryId).executeTakeFirst()
}

function likeNotice(db: Db, operatorId: number, diaryId: number) {
  return db.deleteFrom('notices').where('notice_type', '=', 'like').where('operate_user_id', '=', operatorId).where('diary_id', '=', diaryId)
}

/*
 * Notices are written for the user something happened to; acting on one's own diary or following
 * oneself never makes one. The messaging part reads and marks them. The like and comment notices
 * are written with the like or comment itself: `tx` is the transaction that writes it.
 */

/** A like of a diary; liking again after taking it back replaces the old notice. */
export async function recordLikeNotice(tx: Db, operatorId: number, diaryId: number): Promise<void> {
  const diary = await diaryOf(tx, diaryId)
  if (!diary || diary.user_id === operatorId) return
  await likeNotice(tx, operatorId, diaryId).execute()
  await tx
    .insertInto('notices')
    .values({
      user_id: diary.user_id,
      operate_user_id: operatorId,
      notice_type: 'like',
      notice_title: '赞了你的日记',
      notice_text: whatDiaryShows(diary),
      diary_id: diaryId,
      comment_id: null,
      created_at: Date.now(),
    })
    .execute()
}

/** A taken-back like leaves no notice behind. */
export async function removeLikeNotice(tx: Db, operatorId: number, diaryId: number): Promise<void> {
  await likeNotice(tx, operatorId, diaryId).execute()
}

/** A comment tells the diary's author; a reply also tells the writer replied to. */
export async function recordCommentNotices(tx: Db, operatorId: number, diaryId: number, commentId: number, content: string, replyUserId: number | null): Promise<void> {
  const diary = await diaryOf(tx, diaryId)
  if (!diary) return
  const now = Date.now()
  const base = { operate_user_id: operatorId, notice_type: 'comment' as const, notice_text: excerpt(content), diary_id: diaryId, comment_id: commentId, created_at: now }
  const rows = []
  if (diary.user_id !== operatorId) rows.push({ ...base, user_id: diary.user_id, notice_title: replyUserId === diary.user_id ? '回复了你的评论' : '评论了你的日记' })
  if (replyUserId !== null && replyUserId !== operatorId && replyUserId !== diary.user_id) {
    rows.push({ ...base, user_id: replyUserId, notice_title: '回复了你的评论' })
  }
  if (rows.length) await tx.insertInto('notices').values(rows).execute()
}

function followNotice(db: Db, followerId: number, followeeId: number) {
  return db.deleteFrom('notices').where('notice_type', '=', 'follow').where('operate_user_id', '=', followerId).where('user_id', '=', followeeId)
}

/** A new follower, written with the follow in `tx`; following again after unfollowing replaces the old notice. */
export async function recordFollowNotice(tx: Db, followerId: number, followeeId: number): Promise<void> {
  if (followerId === followeeId) return
  await followNotice(tx, followerId, followeeId).execute()
  await tx
    .insertInto('notices')
    .values({
      user_id: followeeId,
      operate_user_id: followerId,
      notice_type: 'follow',
      notice_title: '关注了你',
      notice_text: '你有了一位新粉丝',
      diary_id: null,
      comment_id: null,
      created_at: Date.now(),
    })
    .execute()
}

/** An unfollow leaves no notice of that follow behind. */
export async function removeFollowNotice(tx: Db, followerId: number, followeeId: number): Promise<void> {
  await followNotice(tx, followerId, followeeId).execute()
}
