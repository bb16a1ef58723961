import type { AppUpdateService } from './types'

const WAIT_MS = 15_000

/** Resolves when a new service worker has taken over this page, or after a while. */
function controllerChanged(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS)
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve()
      },
      { once: true },
    )
  })
}

export function createWebAppUpdate(): AppUpdateService {
  return {
    async installNewBuild() {
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
      if (registration) {
        const takeover = controllerChanged()
        await registration.update().catch(() => {})
        // The worker of a new build installs and takes over by itself; an unchanged one does not.
        if (registration.installing || registration.waiting) await takeover
      }
      window.location.reload()
    },
  }
}
