/** The system share sheet. Rejects when the phone has none or the user cancels. */
export interface ShareService {
  share(content: { text?: string; url?: string; files?: File[] }): Promise<void>
  /** Whether this phone has a share sheet at all. */
  available(): boolean
  /** Whether the share sheet takes these files (pictures, videos) themselves. */
  canShareFiles(files: File[]): boolean
}
