import { ref } from 'vue'
import type { User } from '@/api/types'
import { getUser } from '@/api/user'
import { logError } from '@/shell'

/** The logged-in user, fetched once; a refused first answer is asked for once more. */
export function useCurrentUser() {
  const me = ref<Partial<User>>({})

  async function fetchMe(): Promise<void> {
    try {
      let answer = await getUser()
      if (answer.code !== 0) answer = await getUser()
      if (answer.retVal && typeof answer.retVal === 'object') me.value = answer.retVal
    } catch (error) {
      logError('current user not fetched', error instanceof Error ? error.message : error)
    }
  }

  return { me, fetchMe }
}
