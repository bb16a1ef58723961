import { reactive } from 'vue'
import { addComment } from '@/api/diary'
import type { Envelope } from '@/api/types'
import type { DiaryComment } from '@/api/diary'
import { logError } from '@/shell'
import type { ShownDiaries } from './shownDiaries'

export const COMMENT_PLACEHOLDER = '评论'

/** The comment bar: a new comment on a diary or a reply to a comment, sent as the signed-in user. */
export function useCommentInput(shown: ShownDiaries) {
  const input = reactive({
    shown: false,
    focus: false,
    placeholder: COMMENT_PLACEHOLDER,
    mode: 'new' as 'new' | 'reply',
    // Kept by id, not by position: the list is replaced whenever a load answers.
    diaryId: null as number | null,
    commentId: null as number | null,
  })

  /** The comment icon: a new comment on this diary; the placeholder stays as it is. */
  function openComment(diaryId: number): void {
    input.shown = true
    input.focus = true
    input.mode = 'new'
    input.diaryId = shown.find(diaryId) ? diaryId : null
    input.commentId = null
  }

  function openReply(diaryId: number, comment: DiaryComment): void {
    input.mode = 'reply'
    input.shown = true
    input.focus = true
    input.placeholder = '回复' + comment.commentUser
    input.diaryId = diaryId
    input.commentId = comment.commentId
  }

  function resetInput(): void {
    input.shown = false
    input.focus = false
    input.placeholder = COMMENT_PLACEHOLDER
  }

  async function send(text: string): Promise<void> {
    const diary = input.diaryId === null ? undefined : shown.find(input.diaryId)
    const wasReply = input.mode === 'reply'
    const replied = wasReply ? diary?.comments?.find((comment) => comment.commentId === input.commentId) : undefined
    resetInput()
    if (!diary || (wasReply && !replied)) return
    const { diaryId } = diary
    let answer: Envelope<number>
    try {
      answer = await addComment({ content: text, diaryId, ...(replied ? { replyUser: replied.userId } : {}) })
    } catch (error) {
      logError('comment call got no answer', diaryId, error instanceof Error ? error.message : error)
      return
    }
    if (answer.code !== 0) return
    const target = shown.find(diaryId)
    if (!target) return
    const user = shown.me()
    const comment: DiaryComment = {
      commentId: answer.retVal,
      userId: user.userId as number,
      commentUser: user.username ?? '',
      isReply: replied !== undefined,
      content: text,
      replyUser: replied ? replied.userId : null,
      replyUsername: replied ? replied.commentUser : '',
      // The server's time comes with the next load.
      createDatetime: '',
    }
    target.comments ??= []
    target.comments.push(comment)
    target.commentAppNum = (target.commentAppNum ?? 0) + 1
  }

  return { input, openComment, openReply, resetInput, send }
}
