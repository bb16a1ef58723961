import type { Comment } from '@tessaly/contracts/comment'
import type { Diary } from '@/api/diary'

/** A plain text diary for tests; `extra` sets what the test is about. */
export function diaryRecord(diaryId: number, extra: Partial<Diary> = {}): Diary {
  return {
    diaryId,
    text: `日记${diaryId}`,
    diaryType: 'text',
    diaryPicture: [],
    picNum: 0,
    label: [],
    createBy: 'lan',
    userId: 1,
    userHead: '',
    createDatetime: '2024-05-01 10:00',
    publishIp: '',
    isPublic: true,
    likeNum: 0,
    isLike: false,
    likes: [],
    commentAppNum: 0,
    comments: [],
    ...extra,
  }
}

/** A comment for tests (no reply unless `extra` makes it one). */
export function commentRecord(commentId: number, extra: Partial<Comment> = {}): Comment {
  return { commentId, userId: 1, commentUser: 'lan', content: `评论${commentId}`, isReply: false, replyUser: null, replyUsername: '', createDatetime: '', ...extra }
}
