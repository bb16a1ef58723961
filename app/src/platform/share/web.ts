import type { ShareService } from './types'

export function createWebShare(): ShareService {
  return {
    canShare(content) {
      if (typeof navigator.share !== 'function') return false
      return typeof navigator.canShare === 'function' ? navigator.canShare(content) : !content.files?.length
    },
    async share(content) {
      if (typeof navigator.share !== 'function') throw new Error('share:unsupported')
      await navigator.share(content)
    },
  }
}
