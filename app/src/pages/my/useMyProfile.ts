import { ref } from 'vue'
import { clearSession } from '@/api/session'
import { uploadFile } from '@/api/upload'
import { refreshCurrentUser } from '@/api/currentUser'
import { logout as logoutCall, uploadAvatar } from '@/api/user'
import { LOGIN_PAGE } from '@/api/relogin'
import type { User } from '@/api/types'
import { getImageCache } from '@/common/cacheUtil'
import { replacePage } from '@/common/pageAddress'
import { log } from '@/shell/log'

/** The logged-in user of the my tab, with avatar and background drawn from local copies. */
export function useMyProfile() {
  const user = ref<Partial<User>>({})

  function useLocalCopy(field: 'userHead' | 'homeBackground', address: string | undefined) {
    if (!address) return
    getImageCache(address).then(
      (path) => {
        // Only if this record still shows that address (a later load may have replaced it).
        if (user.value[field] === address) user.value = { ...user.value, [field]: path }
      },
      (failed: unknown) => log('no local copy, showing the network picture', field, failed),
    )
  }

  async function loadUser() {
    // Asked afresh each time, renewing the app-wide record too (a changed avatar or name).
    const fresh = await refreshCurrentUser()
    if (!fresh) return
    user.value = { ...fresh }
    useLocalCopy('userHead', fresh.userHead)
    useLocalCopy('homeBackground', fresh.homeBackground)
  }

  /** Uploads the cropped avatar; once the server has answered, the local picture is shown. */
  async function replaceAvatar(localPath: string) {
    try {
      await uploadFile(uploadAvatar, localPath)
    } catch {
      return
    }
    user.value = { ...user.value, userHead: localPath }
  }

  async function logout() {
    const answer = await logoutCall({}).catch(() => null)
    if (answer?.retVal !== '注销成功') return
    await clearSession()
    await replacePage(LOGIN_PAGE)
  }

  return { user, loadUser, replaceAvatar, logout }
}
