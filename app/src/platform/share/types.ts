/** The system share sheet. Rejects when the phone has none or the user cancels. */
export interface ShareService {
  share(content: { text?: string; url?: string }): Promise<void>
}
