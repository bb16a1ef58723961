import { ref } from 'vue'
import { detail } from '@/api/diary'
import { getUser } from '@/api/user'
import type { User } from '@/api/types'
import type { Diary } from '@/api/diary'
import { logError } from '@/shell'

/** The one diary of the detail page and the logged-in user, each loaded on its own. */
export function useDiaryDetail() {
  const diaryId = ref('')
  const diary = ref<Diary | null>(null)
  /** The backend's refusal of this diary (an unknown or deleted one, another's private one). */
  const missing = ref('')
  const me = ref<Partial<User>>({})

  async function loadMe() {
    try {
      const answer = await getUser()
      if (answer.code === 0 && answer.retVal) me.value = answer.retVal
    } catch (error) {
      logError('current user got no answer', error instanceof Error ? error.message : error)
    }
  }

  async function loadDiary() {
    try {
      const answer = await detail({ diaryId: Number(diaryId.value) })
      if (answer.code === 0 && answer.retVal) {
        diary.value = answer.retVal
        missing.value = ''
      } else if (answer.code !== 500) {
        // An expired session is renewed and the diary asked again; anything else is the answer.
        diary.value = null
        missing.value = answer.msg || '日记不存在或已被删除'
      }
    } catch (error) {
      logError('diary detail got no answer', error instanceof Error ? error.message : error)
    }
  }

  function load() {
    void loadMe()
    void loadDiary()
  }

  return { diaryId, diary, missing, me, load }
}
