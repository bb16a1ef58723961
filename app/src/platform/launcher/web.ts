import type { LauncherService } from './types'

export function createWebLauncher(): LauncherService {
  return {
    openExternal(url) {
      const opened = window.open(url, '_blank')
      // Blocked: the address opens in place of the app, which the back button returns to.
      if (!opened) window.location.assign(url)
      // The opened page gets no way back into this one.
      else opened.opener = null
    },
  }
}
