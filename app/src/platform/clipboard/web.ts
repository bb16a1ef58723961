import type { ClipboardService } from './types'

// Older WebViews and plain-http pages have no async clipboard; a selected text area still copies there.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('setClipboardData:fail')
}

export function createWebClipboard(): ClipboardService {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Permission refused or no focus: try the selection route before giving up.
        }
      }
      copyBySelection(text)
    },
    async getText() {
      if (!navigator.clipboard?.readText) throw new Error('getClipboardData:fail')
      return navigator.clipboard.readText()
    },
  }
}
