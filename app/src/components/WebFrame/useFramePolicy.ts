import { ref } from 'vue'
import { checkFramePolicy, type FramePolicy } from '@/api/bookmark'
import { logError } from '@/shell/log'

/** What stops a page from showing in the frame: it refuses framing, or nothing answers there. */
export type FrameBlock = Extract<FramePolicy['framing'], 'refused' | 'unreachable'>

/**
 * Whether the page at an address can be shown inside the app. Only the latest address counts: an
 * answer for an address left meanwhile is dropped.
 */
export function useFramePolicy() {
  const blocked = ref<FrameBlock | null>(null)
  let asked = ''

  /** Asks about the address; answers what stops it (null: nothing known to). */
  async function check(address: string): Promise<FrameBlock | null> {
    asked = address
    blocked.value = null
    if (!/^https?:\/\//i.test(address)) return null
    try {
      const answer = await checkFramePolicy({ url: address })
      if (asked !== address || answer.code !== 0) return null
      const { framing } = answer.retVal
      blocked.value = framing === 'refused' || framing === 'unreachable' ? framing : null
    } catch (error) {
      logError('frame check failed', error instanceof Error ? error.message : error)
    }
    return blocked.value
  }

  function clear(): void {
    asked = ''
    blocked.value = null
  }

  return { blocked, check, clear }
}
