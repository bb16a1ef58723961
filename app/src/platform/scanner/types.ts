/** The code scanner: the camera with a QR decoder, and a picture from the album where no camera is allowed. */
export interface ScannerService {
  /**
   * Opens the full-screen scanning view and resolves with the decoded text. Rejects with
   * `SCAN_CANCELLED` when the user cancels, or with the failure when no code could be read.
   */
  scanCode(): Promise<string>
}

export const SCAN_CANCELLED = 'scanCode:fail cancel'
