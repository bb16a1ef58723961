import type { OrientationService } from './types'

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }

export function createWebOrientation(): OrientationService {
  return {
    async setOrientation(mode) {
      const orientation = screen.orientation as Lockable | undefined
      if (!orientation) return
      try {
        if (mode === 'auto') orientation.unlock()
        else await orientation.lock?.(mode)
      } catch {
        // Only an installed app in full screen may lock: elsewhere the screen turns freely anyway.
      }
    },
  }
}
