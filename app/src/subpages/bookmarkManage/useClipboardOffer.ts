import { ref } from 'vue'
import { isWebAddress } from '@/common/webAddress'
import { platform } from '@/platform'
import { logError } from '@/shell/log'

/** Offers a web address newly found on the clipboard, once per text for as long as the screen lives. */
export function useClipboardOffer() {
  const offered = ref('')
  const shown = ref(false)
  let lastSeen = ''

  async function check(): Promise<void> {
    try {
      const text = ((await platform.clipboard.getText()) ?? '').trim()
      if (text !== lastSeen && (text.startsWith('http://') || text.startsWith('https://')) && isWebAddress(text)) {
        lastSeen = text
        offered.value = text
        shown.value = true
      }
    } catch (error) {
      logError('clipboard not readable', error instanceof Error ? error.message : error)
    }
  }

  return { offered, shown, check }
}
