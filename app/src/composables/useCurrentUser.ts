import { computed, getCurrentScope, onScopeDispose } from 'vue'
import { currentUser, loadCurrentUser, refreshCurrentUser, watchCurrentUser } from '@/api/currentUser'
import type { User } from '@/api/types'

/**
 * The signed-in user as a screen reads it: the app-wide record, asked for when not known yet.
 * `me` is empty (not the previous user) between a logout or login and the server's answer.
 */
export function useCurrentUser() {
  // While the screen lives, a login or re-login asks for the new user at once.
  if (getCurrentScope()) onScopeDispose(watchCurrentUser())
  void loadCurrentUser()
  const me = computed<Partial<User>>(() => currentUser.value ?? {})
  return { me, user: currentUser, load: loadCurrentUser, refresh: refreshCurrentUser }
}
