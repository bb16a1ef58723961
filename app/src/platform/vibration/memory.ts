/*
 * Vibration double that moves nothing and notes each requested duration in call order.
 */
import type { VibrationService } from './types'

export interface MemoryVibration extends VibrationService {
  vibrations: number[]
}

export function createMemoryVibration(): MemoryVibration {
  const double: MemoryVibration = { vibrations: [], vibrate: (ms) => void double.vibrations.push(ms) }
  return double
}
