import { shallowRef, type Ref } from 'vue'
import { describeError, logError } from '@/shell/log'
import { UNREADABLE_ANSWER_MESSAGE } from './envelope'
import { onSessionChange } from './session'
import type { User } from './types'
import { getUser } from './user'

/**
 * The signed-in user, one record for the whole app: null until known, and again after logout.
 * Every login and silent re-login asks for it afresh (it may be someone else now), so no screen
 * keeps the user of an older session.
 */
const user = shallowRef<User | null>(null)
/** Counts session changes: an answer asked for in an earlier session is dropped. */
let epoch = 0
/** Counts requests: only the newest one's answer is kept. */
let asked = 0
let loading: Promise<User | null> | null = null
/** Screens showing the user now: a new session is asked for at once only while there are some. */
let watchers = 0
/** Re-logins since the user was last answered: a server refusing every renewed session must not loop. */
let reloginsUnanswered = 0

export const currentUser: Readonly<Ref<User | null>> = user

async function fetchUser(session: number, request: number): Promise<User | null> {
  const current = () => session === epoch && request === asked
  try {
    // A refused first answer (often an expired session being renewed) is asked for once more; a
    // body that is no answer at all (the server out of reach behind a proxy) is not asked again.
    let answer = await getUser()
    if (answer.code !== 0 && answer.msg !== UNREADABLE_ANSWER_MESSAGE && current()) answer = await getUser()
    if (current() && answer.code === 0 && answer.retVal && typeof answer.retVal === 'object') {
      user.value = answer.retVal
      reloginsUnanswered = 0
    }
  } catch (error) {
    logError('current user not fetched', describeError(error))
  } finally {
    if (current()) loading = null
  }
  return user.value
}

/** Asks the server for the signed-in user afresh and keeps the answer. */
export function refreshCurrentUser(): Promise<User | null> {
  loading = fetchUser(epoch, ++asked)
  return loading
}

/** The user as known; fetched first when not known yet (joining a request under way). */
export function loadCurrentUser(): Promise<User | null> {
  if (user.value) return Promise.resolve(user.value)
  return loading ?? refreshCurrentUser()
}

/** Drops what is known (tests start each case signed out of it). */
export function forgetCurrentUser(): void {
  epoch++
  loading = null
  user.value = null
}

/** A screen that shows the user holds this while it lives; returns the release. */
export function watchCurrentUser(): () => void {
  watchers++
  let released = false
  return () => {
    if (!released) watchers--
    released = true
  }
}

onSessionChange((change) => {
  forgetCurrentUser()
  if (change === 'logout') reloginsUnanswered = 0
  if (change === 'logout' || watchers === 0) return
  if (change === 'login') reloginsUnanswered = 0
  // The answer to this very request may be the expiry again, which re-logs in: ask once, not forever.
  else if (++reloginsUnanswered > 1) return
  void refreshCurrentUser()
})
