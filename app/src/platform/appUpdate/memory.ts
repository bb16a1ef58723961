/*
 * Counts install requests instead of reloading, so a caller can be checked without losing the
 * page.
 */
import type { AppUpdateService } from './types'

export interface MemoryAppUpdate extends AppUpdateService {
  installs: number
}

export function createMemoryAppUpdate(): MemoryAppUpdate {
  const double: MemoryAppUpdate = {
    installs: 0,
    async installNewBuild() {
      double.installs++
    },
  }
  return double
}
