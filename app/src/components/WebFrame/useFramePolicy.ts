import { ref } from 'vue'
import { checkFramePolicy } from '@/api/bookmark'
import { logError } from '@/shell/log'

/**
 * Whether the page at an address refuses to be shown inside the app. Only the latest address
 * counts: an answer for an address left meanwhile is dropped.
 */
export function useFramePolicy() {
  const refused = ref(false)
  let asked = ''

  async function check(address: string): Promise<void> {
    asked = address
    refused.value = false
    if (!/^https?:\/\//i.test(address)) return
    try {
      const answer = await checkFramePolicy({ url: address })
      if (asked === address && answer.code === 0) refused.value = answer.retVal.framing === 'refused'
    } catch (error) {
      logError('frame check failed', error instanceof Error ? error.message : error)
    }
  }

  return { refused, check }
}
