import type { ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: { text?: string; url?: string; files?: File[] }[]
  /** Whether this phone's share sheet takes files. */
  takesFiles: boolean
}

export function createMemoryShare(): MemoryShare {
  const double: MemoryShare = {
    shared: [],
    takesFiles: true,
    share: async (content) => void double.shared.push(content),
    canShareFiles: () => double.takesFiles,
  }
  return double
}
