import type { ShareService } from './types'

export function createWebShare(): ShareService {
  return {
    available: () => typeof navigator.share === 'function',
    async shareText(text) {
      if (typeof navigator.share !== 'function') throw new Error('share:unavailable')
      await navigator.share({ text })
    },
  }
}
