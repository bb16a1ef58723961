export interface VibrationService {
  /** Vibrates for `ms` milliseconds where the phone can. */
  vibrate(ms: number): void
}
