import { ref } from 'vue'
import { addLike, cancelLike } from '@/api/diary'
import { logError } from '@/shell'
import type { ShownDiaries } from './shownDiaries'

/** Liking and unliking, one call per diary at a time; the liker list follows the answer. */
export function useDiaryLikes(shown: ShownDiaries) {
  /** Diaries whose like or unlike call has not answered yet: a second tap would count twice. */
  const pending = ref(new Set<number>())

  async function toggleLike(diaryId: number): Promise<void> {
    const diary = shown.find(diaryId)
    if (!diary || pending.value.has(diaryId)) return
    const liking = !diary.isLike
    pending.value.add(diaryId)
    try {
      const answer = await (liking ? addLike : cancelLike)({ diaryId })
      if (answer.code !== 0) return
      const target = shown.find(diaryId)
      if (!target) return
      const user = shown.me()
      if (liking) {
        target.isLike = true
        target.likeNum = (target.likeNum ?? 0) + 1
        target.likes ??= []
        if (!target.likes.some((like) => like.userId === user.userId)) {
          target.likes.push({ userId: user.userId as number, diaryId, userHead: user.userHead ?? '' })
        }
      } else {
        target.isLike = false
        target.likeNum = Math.max(0, (target.likeNum ?? 0) - 1)
        if (target.likes) target.likes = target.likes.filter((like) => like.userId !== user.userId)
      }
    } catch (error) {
      logError('like call got no answer', diaryId, error instanceof Error ? error.message : error)
    } finally {
      pending.value.delete(diaryId)
    }
  }

  function isLikePending(diaryId: number): boolean {
    return pending.value.has(diaryId)
  }

  return { toggleLike, isLikePending }
}
