export interface ChosenTextFile {
  name: string
  /** Size in bytes, known before the text is read. */
  size: number
  text(): Promise<string>
}

/** The system file chooser, for a file the app reads as text. */
export interface TextFileService {
  /** Resolves with the chosen file, or null when the user chose none. */
  choose(accept: string): Promise<ChosenTextFile | null>
}
