import type { ShareContent, ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: ShareContent[]
  /** false: the phone has no share sheet. */
  supported: boolean
  /** When set, a share is refused (cancelled by the user, say). */
  failing: boolean
}

export function createMemoryShare(): MemoryShare {
  const double: MemoryShare = {
    shared: [],
    supported: true,
    failing: false,
    available: () => double.supported,
    canShare: () => double.supported,
    async share(content) {
      if (!double.supported) throw new Error('share:unsupported')
      if (double.failing) throw new Error('share:cancel')
      double.shared.push(content)
    },
  }
  return double
}
