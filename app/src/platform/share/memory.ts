import type { ShareContent, ShareService } from './types'

export interface MemoryShare extends ShareService {
  available: boolean
  readonly shared: ShareContent[]
}

export function createMemoryShare(): MemoryShare {
  const double: MemoryShare = {
    available: true,
    shared: [],
    canShare: () => double.available,
    async share(content) {
      if (!double.available) throw new Error('share:unsupported')
      double.shared.push(content)
    },
  }
  return double
}
