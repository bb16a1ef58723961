/*
 * Stands in for the photo album by keeping saved files in an array in call order, or rejecting
 * with `error` for as long as that is set.
 */
import type { SavingService } from './types'

export interface MemorySaving extends SavingService {
  readonly saved: { file: Blob; fileName: string }[]
  /** When set, saving fails with it. */
  error: Error | null
}

export function createMemorySaving(): MemorySaving {
  const double: MemorySaving = {
    saved: [],
    error: null,
    async saveToAlbum(file, fileName) {
      if (double.error) throw double.error
      double.saved.push({ file, fileName })
    },
  }
  return double
}
