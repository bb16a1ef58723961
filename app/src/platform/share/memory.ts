import type { ShareService } from './types'

export interface MemoryShare extends ShareService {
  shared: { text?: string; url?: string; files?: File[] }[]
  /** false: the phone has no share sheet. */
  supported: boolean
  /** When set, a share is refused (cancelled by the user, say). */
  failing: boolean
  /** Whether this phone's share sheet takes files. */
  takesFiles: boolean
}

export function createMemoryShare(): MemoryShare {
  const double: MemoryShare = {
    shared: [],
    supported: true,
    failing: false,
    takesFiles: true,
    available: () => double.supported,
    canShareFiles: () => double.supported && double.takesFiles,
    async share(content) {
      if (!double.supported) throw new Error('share:unsupported')
      if (double.failing) throw new Error('share:cancel')
      double.shared.push(content)
    },
  }
  return double
}
