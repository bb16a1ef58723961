export interface LocalNotification {
  title?: string
  text: string
  /** Handed back to the tap handler when the user taps this notification. */
  data: unknown
  sound?: 'system' | 'none'
}

/** Local notifications: the system's where the browser grants them, an in-app banner otherwise. */
export interface NotificationService {
  show(notification: LocalNotification): void
  /** The one tap handler; receives the tapped notification's data. */
  onTap(handler: (data: unknown) => void): void
}
