/** The system clipboard. Both operations reject when the phone refuses. */
export interface ClipboardService {
  setText(text: string): Promise<void>
  getText(): Promise<string>
}
