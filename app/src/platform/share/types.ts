/** The system share sheet. */
export interface ShareService {
  /** Whether this phone has a share sheet at all. */
  available(): boolean
  /** Rejects when the user or the phone does not complete the share. */
  shareText(text: string): Promise<void>
}
