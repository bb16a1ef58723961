import type { VibrationService } from './types'

export function createWebVibration(): VibrationService {
  return {
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms)
      } catch {
        // Not allowed before a user gesture: nothing to do.
      }
    },
  }
}
