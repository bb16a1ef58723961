/** The error text of `openFile` when no app (in a browser: no tab) can show the file. */
export const NO_APP = 'openFile:fail no app'

/** Handing a local file over to the system. */
export interface OpenerService {
  /** Opens the file with an app chosen by its MIME type; rejects with NO_APP when none can. */
  openFile(path: string, mimeType: string): Promise<void>
  /** Shows the folder that holds the file (where the system has no folder view, the file in its downloads). */
  showFolder(path: string): Promise<void>
}
