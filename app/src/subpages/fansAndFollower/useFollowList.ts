import { computed, ref } from 'vue'
import { cancelFollow, followUser, getUserByName, pageFans, pageFollow } from '@/api/user'
import type { User } from '@/api/types'
import { log, logError } from '@/shell'

/** One fan or followed user, as the fans and follow pages answer it. */
export interface FollowEntry extends Omit<User, 'isFollow'> {
  /** Set to true or false here when the user toggles it. */
  isFollow: User['isFollow'] | boolean
}

export type FollowListMode = 'fans' | 'follow'

/** Only the first page is ever shown. */
const PAGE_SIZE = 10

export function isFollowed(entry: FollowEntry): boolean {
  return entry.isFollow === 1 || entry.isFollow === true
}

export function useFollowList() {
  const mode = ref<FollowListMode>('fans')
  const userId = ref('')
  const entries = ref<FollowEntry[]>([])
  const avatars = computed(() => entries.value.map((entry) => entry.userHead))

  function open(query: Record<string, string>) {
    mode.value = query.mode === 'follow' ? 'follow' : 'fans'
    userId.value = query.userId ?? ''
  }

  async function load() {
    try {
      const user = await getUserByName({ userId: userId.value })
      if (user.code !== 0 || !user.retVal) return
      const page = await (mode.value === 'fans' ? pageFans : pageFollow)({
        userId: user.retVal.userId,
        pageSize: PAGE_SIZE,
        firstResult: 0,
        search: '',
      })
      if (page.code === 0) entries.value = page.retVal?.datas ?? []
    } catch (error) {
      logError('follow list got no answer', error instanceof Error ? error.message : error)
    }
  }

  // Optimistic, and the answer is not looked at: the next load shows the backend's state.
  function toggle(entry: FollowEntry) {
    const following = !isFollowed(entry)
    entry.isFollow = following
    ;(following ? followUser : cancelFollow)({ userId: entry.userId }).then(
      (answer) => log('follow toggled', entry.userId, answer.code, answer.msg),
      (error: unknown) => logError('follow toggle got no answer', error instanceof Error ? error.message : error),
    )
  }

  return { mode, userId, entries, avatars, open, load, toggle }
}
