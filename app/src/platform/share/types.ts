/** The system share sheet. Rejects when the phone has none or the user cancels. */
export interface ShareService {
  share(content: { text?: string; url?: string }): Promise<void>
  /** Whether this phone has a share sheet at all. */
  available(): boolean
}
