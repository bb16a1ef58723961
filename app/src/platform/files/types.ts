/** The named areas a local path can live in. */
export type FileArea = 'privateDocuments' | 'publicDocuments' | 'savedFiles' | 'temporary'

export interface DownloadProgress {
  /** Whole percent, 0–100 (0 while the size is unknown). */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** Milliseconds; 60000 when left out. */
  timeout?: number
  onProgress?(p: DownloadProgress): void
}

export interface DownloadResult {
  statusCode: number
  /** Local path of the body in the temporary area, named after the address; '' unless the status is 2xx. */
  tempFilePath: string
}

/**
 * Files on the device, addressed by local paths such as "_documents/tslyimageall/a.jpg".
 * A local path is plain text, so it can be stored in the database or in key-value storage;
 * `toSourceUrl` turns it into an address a picture or video element can show.
 */
export interface FileService {
  /**
   * Whether files outlast the visit. A page without the private file system (plain http at a
   * network address) keeps them in memory until it closes.
   */
  readonly persistent: boolean
  /** The root path of an area, e.g. "_documents". */
  areaPath(area: FileArea): string
  isLocalPath(text: string): boolean
  /** Creates the folder and its parents when missing; answers its path. */
  ensureDir(path: string): Promise<string>
  exists(path: string): Promise<boolean>
  readFile(path: string): Promise<Blob>
  /** Creates or replaces the file (and its parent folders). */
  writeFile(path: string, data: Blob): Promise<void>
  /** Moves a file to a new path, replacing a file there; answers the new path. */
  move(from: string, to: string): Promise<string>
  remove(path: string): Promise<void>
  /** Keeps a (temporary) file for good in the saved-files area; answers the saved path. */
  saveFile(path: string): Promise<string>
  /** Downloads into the temporary area. Rejects only when no response arrives. */
  download(options: DownloadOptions): Promise<DownloadResult>
  /** An address that shows the file in a picture or video element; rejects when the file is missing. */
  toSourceUrl(path: string): Promise<string>
}
