export interface ShareContent {
  title?: string
  text?: string
  url?: string
  /** Pictures or other files, as the share sheet hands them to the chosen app. */
  files?: File[]
}

/** The system share sheet. Rejects when the phone has none or the user cancels. */
export interface ShareService {
  share(content: ShareContent): Promise<void>
  /** Whether this phone has a share sheet at all. */
  available(): boolean
  /** Whether the share sheet takes this content (files in particular). */
  canShare(content: ShareContent): boolean
}
