/** A file the user chose with the system file chooser, copied into the temporary area. */
export interface ChosenFile {
  /** Local path of the files service; its last segment is the file's own name. */
  path: string
  /** The file's own name as the phone gave it. */
  name: string
  /** MIME type as the phone reports it ('' when unknown). */
  type: string
  size: number
}

export interface ChooseFileOptions {
  /** Shown where the chooser has a title. */
  title?: string
  /** The folder the chooser starts in, where it can start anywhere. */
  startIn?: string
}

export const FILE_CHOOSER_CANCELLED = 'chooseFile:fail cancel'

/** The system file chooser: one file of any type. Rejects when the user cancels or it fails. */
export interface FileChooserService {
  chooseFile(options?: ChooseFileOptions): Promise<ChosenFile>
}

/** A chosen name as one safe path segment: no folders, nothing that climbs, never empty. */
export function safeFileName(name: string): string {
  const plain = name.replace(/[/\\\0]/g, '_').trim()
  return /^\.*$/.test(plain) ? 'file' : plain.slice(-200)
}
