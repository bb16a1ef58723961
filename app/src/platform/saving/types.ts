/** Saving pictures and videos to the phone's photo album (in a browser: its downloads). */
export interface SavingService {
  /** Rejects when the album refuses the file. */
  saveToAlbum(file: Blob, fileName: string): Promise<void>
}
