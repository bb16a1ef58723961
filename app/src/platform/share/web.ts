import type { ShareService } from './types'

export function createWebShare(): ShareService {
  return {
    available: () => typeof navigator.share === 'function',
    async share(content) {
      if (!navigator.share) throw new Error('share:unsupported')
      await navigator.share(content)
    },
    canShareFiles: (files) => !!navigator.canShare?.({ files }),
  }
}
