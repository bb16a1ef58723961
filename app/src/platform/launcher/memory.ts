/*
 * Records each address passed to `openExternal` in `opened`, in call order, and opens nothing.
 */
import type { LauncherService } from './types'

export interface MemoryLauncher extends LauncherService {
  readonly opened: string[]
}

export function createMemoryLauncher(): MemoryLauncher {
  const double: MemoryLauncher = {
    opened: [],
    openExternal(url) {
      double.opened.push(url)
    },
  }
  return double
}
