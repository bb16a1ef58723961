import type { ShareService } from './types'

export interface MemoryShare extends ShareService {
  readonly shared: string[]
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
    async shareText(text) {
      if (!double.supported || double.failing) throw new Error('share:fail')
      double.shared.push(text)
    },
  }
  return double
}
