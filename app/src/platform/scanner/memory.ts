import { SCAN_CANCELLED, type ScannerService } from './types'

export interface MemoryScanner extends ScannerService {
  /** What the next scans answer, in order: a text, or an error; none left means the user cancels. */
  results: (string | Error)[]
  /** How often the scanner was opened. */
  opened: number
}

export function createMemoryScanner(): MemoryScanner {
  const double: MemoryScanner = {
    results: [],
    opened: 0,
    async scanCode() {
      double.opened++
      const next = double.results.shift()
      if (next === undefined) throw new Error(SCAN_CANCELLED)
      if (next instanceof Error) throw next
      return next
    },
  }
  return double
}
