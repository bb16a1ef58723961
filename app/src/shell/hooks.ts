import { getCurrentInstance, inject, onBeforeMount, onUnmounted } from 'vue'
import { emitPageEvent, pageInstanceKey, type PageEventName, type PageEvents, type PageInstance } from './pageInstance'
import { logError } from './log'
import { pageStack, tabInstances, topPage } from './navigation'

/** The page the calling screen (or any component inside it) belongs to. */
export function usePageInstance(): PageInstance | null {
  return getCurrentInstance() ? inject(pageInstanceKey, null) : null
}

function register<K extends PageEventName>(name: K, handler: PageEvents[K]) {
  const page = usePageInstance()
  if (!page) {
    logError(`${name} hook used outside a page`)
    return
  }
  page.handlers[name].add(handler)
  onUnmounted(() => page.handlers[name].delete(handler))
}

/** Runs before the screen first renders, with the decoded query of its address. */
export function onLoad(handler: (query: Record<string, string>) => void): void {
  const page = usePageInstance()
  if (!page) {
    logError('onLoad hook used outside a page')
    return
  }
  onBeforeMount(() => handler({ ...page.query }))
}

export const onShow = (handler: () => void) => register('show', handler)
export const onHide = (handler: () => void) => register('hide', handler)
export const onUnload = (handler: () => void) => register('unload', handler)
export const onPullDownRefresh = (handler: () => void) => register('pullDownRefresh', handler)
export const onReachBottom = (handler: () => void) => register('reachBottom', handler)
export const onPageScroll = (handler: (e: { scrollTop: number }) => void) => register('pageScroll', handler)
export const onNavigationBarButtonTap = (handler: () => void) => register('navigationBarButtonTap', handler)

function targetPage(): PageInstance | undefined {
  return usePageInstance() ?? topPage()
}

/**
 * Delivers a pull-down to the page's handlers. A page that registered none would never stop
 * the animation, so it ends at once.
 */
export function deliverPullDownRefresh(page: PageInstance): void {
  if (page.handlers.pullDownRefresh.size === 0) {
    page.refreshing.value = false
    return
  }
  emitPageEvent(page, 'pullDownRefresh')
}

/** Starts the pull-down animation and delivers the event, on pages whose switch is on. */
export function startPullDownRefresh(): void {
  const page = targetPage()
  if (!page?.config.pullDownRefresh || page.refreshing.value) return
  page.refreshing.value = true
  deliverPullDownRefresh(page)
}

/**
 * Ends the pull-down animation. Screens call it from a timer, possibly after another page was
 * pushed, so it ends the animation wherever one is running.
 */
export function stopPullDownRefresh(): void {
  for (const page of [...pageStack, ...tabInstances.values()]) page.refreshing.value = false
}

export function setNavigationBarTitle(title: string): void {
  const page = targetPage()
  if (page) page.title.value = title
}
