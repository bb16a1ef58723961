/*
 * Keeps notifications in `shown` instead of displaying them, and `tap` passes the data of one to
 * the handler last given to `onTap`.
 */
import type { LocalNotification, NotificationService } from './types'

export interface MemoryNotifications extends NotificationService {
  shown: LocalNotification[]
  /** Taps the notification at `index` of `shown`, as the user would. */
  tap(index: number): void
  hasTapHandler: boolean
}

export function createMemoryNotifications(): MemoryNotifications {
  let handler: ((data: unknown) => void) | null = null
  const double: MemoryNotifications = {
    shown: [],
    hasTapHandler: false,
    show(n) {
      double.shown.push(n)
    },
    onTap(next) {
      handler = next
      double.hasTapHandler = true
    },
    tap(index) {
      // Does nothing before `onTap`; an index outside `shown` hands the handler undefined.
      handler?.(double.shown[index]?.data)
    },
  }
  return double
}
