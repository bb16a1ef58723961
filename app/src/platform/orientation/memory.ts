/*
 * Keeps the requested orientation in a plain field, portrait at first; callers read `mode` back,
 * no screen turns.
 */
import type { OrientationMode, OrientationService } from './types'

export interface MemoryOrientation extends OrientationService {
  mode: OrientationMode
}

export function createMemoryOrientation(): MemoryOrientation {
  const double: MemoryOrientation = {
    mode: 'portrait',
    async setOrientation(mode) {
      double.mode = mode
    },
  }
  return double
}
