export interface ShareContent {
  title?: string
  text?: string
  url?: string
  /** Pictures or other files, as the share sheet hands them to the chosen app. */
  files?: File[]
}

/** The system share sheet. */
export interface ShareService {
  /** Whether this device's share sheet takes the content (files in particular). */
  canShare(content: ShareContent): boolean
  /** Rejects when the user closes the sheet or the device has none. */
  share(content: ShareContent): Promise<void>
}
