import type { ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: { text?: string; url?: string }[]
}

export function createMemoryShare(): MemoryShare {
  const double: MemoryShare = { shared: [], share: async (content) => void double.shared.push(content) }
  return double
}
