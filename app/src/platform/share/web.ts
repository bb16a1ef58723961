/*
 * Passes content to the browser's share sheet and rejects with `share:unsupported` where there is
 * none.
 */
import type { ShareService } from './types'

export function createWebShare(): ShareService {
  return {
    available: () => typeof navigator.share === 'function',
    canShare(content) {
      if (typeof navigator.share !== 'function') return false
      // Without `navigator.canShare` there is no way to ask about files, so content with files is
      // declined and text or links are accepted.
      return typeof navigator.canShare === 'function' ? navigator.canShare(content) : !content.files?.length
    },
    async share(content) {
      if (!navigator.share) throw new Error('share:unsupported')
      await navigator.share(content)
    },
  }
}
