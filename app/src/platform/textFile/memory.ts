import type { ChosenTextFile, TextFileService } from './types'

export interface MemoryTextFile extends TextFileService {
  /** What the next choice answers: a file's name and text, or null for a cancelled choice. */
  next: { name: string; text: string } | null
  readonly accepted: string[]
}

export function createMemoryTextFile(): MemoryTextFile {
  const double: MemoryTextFile = {
    next: null,
    accepted: [],
    async choose(accept): Promise<ChosenTextFile | null> {
      double.accepted.push(accept)
      const file = double.next
      if (!file) return null
      return { name: file.name, size: new TextEncoder().encode(file.text).length, text: async () => file.text }
    },
  }
  return double
}
