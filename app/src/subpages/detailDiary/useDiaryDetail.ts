import { ref } from 'vue'
import { detail } from '@/api/diary'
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

  function load() {
    void refreshMe()
    void loadDiary()
  }

  return { diaryId, diary, me, load }
}
