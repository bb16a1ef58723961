import { emitPageEvent, type PageInstance } from './pageInstance'

/** Page scroll and reach-bottom events of one page's scroll area. */
export function useReachBottom(page: PageInstance) {
  const distance = page.config.onReachBottomDistance ?? 50
  let inZone = false
  let lastHeight = 0

  function onScroll(event: Event) {
    const area = event.currentTarget as HTMLElement
    const { scrollTop, scrollHeight, clientHeight } = area
    emitPageEvent(page, 'pageScroll', { scrollTop })
    // New content below means the bottom has moved: the next arrival counts again.
    if (scrollHeight !== lastHeight) {
      lastHeight = scrollHeight
      inZone = false
    }
    const nearBottom = scrollHeight - scrollTop - clientHeight <= distance
    if (nearBottom && !inZone) emitPageEvent(page, 'reachBottom')
    inZone = nearBottom
  }

  return { onScroll }
}
