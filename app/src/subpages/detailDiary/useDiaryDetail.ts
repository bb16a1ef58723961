import { ref } from 'vue'
import { detail, listComment } from '@/api/diary'
import type { Diary } from '@/api/diary'
import { useCurrentUser } from '@/composables/useCurrentUser'
import { logError } from '@/shell'

/** The one diary of the detail page and the logged-in user, each loaded on its own. */
export function useDiaryDetail() {
  const diaryId = ref('')
  const diary = ref<Diary | null>(null)
  // Each load (and pull-down) asks for the user afresh, renewing the app-wide record.
  const { me, refresh: refreshMe } = useCurrentUser()

  async function loadDiary() {
    try {
      const answer = await detail({ diaryId: Number(diaryId.value) })
      if (answer.code === 0 && answer.retVal) diary.value = answer.retVal
    } catch (error) {
      logError('diary detail got no answer', error instanceof Error ? error.message : error)
    }
  }

  const EARLIER_PAGE = 20
  let loadingEarlier = false

  /** The comments before the oldest one shown, a page at a time (the detail answer holds the newest). */
  async function loadEarlier() {
    const shown = diary.value
    if (!shown || loadingEarlier) return
    loadingEarlier = true
    try {
      const oldest = shown.comments?.[0]?.commentId
      const answer = await listComment({
        diaryId: shown.diaryId,
        pageSize: EARLIER_PAGE,
        ...(oldest !== undefined ? { beforeId: oldest } : {}),
      })
      if (answer.code !== 0 || !answer.retVal || diary.value !== shown) return
      const known = new Set((shown.comments ?? []).map((c) => c.commentId))
      const earlier = answer.retVal.datas.filter((c) => !known.has(c.commentId))
      shown.comments = [...earlier, ...(shown.comments ?? [])]
      // A page shorter than asked for is the start of the thread: whatever the count says, nothing is hidden.
      if (answer.retVal.datas.length < EARLIER_PAGE) shown.commentAppNum = shown.comments.length
    } catch (error) {
      logError('earlier comments got no answer', error instanceof Error ? error.message : error)
    } finally {
      loadingEarlier = false
    }
  }

  function load() {
    void refreshMe()
    void loadDiary()
  }

  return { diaryId, diary, me, load, loadEarlier }
}
