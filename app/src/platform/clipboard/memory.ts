/*
 * Keeps the clipboard as a plain field that tests can read or preset. The failing flag is looked
 * at on each call, so it can be switched midway; a refused setText leaves the earlier text in
 * place.
 */
import type { ClipboardService } from './types'

export interface MemoryClipboard extends ClipboardService {
  text: string
  /** When set, every operation rejects as a refusing phone would. */
  failing: boolean
}

export function createMemoryClipboard(): MemoryClipboard {
  const double: MemoryClipboard = {
    text: '',
    failing: false,
    async setText(text) {
      if (double.failing) throw new Error('setClipboardData:fail')
      double.text = text
    },
    async getText() {
      if (double.failing) throw new Error('getClipboardData:fail')
      return double.text
    },
  }
  return double
}
