import { ref, shallowReactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import type { HistoryEntryState } from '@/platform'
import { formatAddress, parseAddress, type PageAddress } from './address'
import { createPageInstance, emitPageEvent, type PageInstance } from './pageInstance'
import { entryPagePath, findPage, isTabPage } from './pageTable'

/** The page stack; index 0 is the root (normally a tab page), the last entry is on top. */
export const pageStack = shallowReactive<PageInstance[]>([])
/** Tab roots stay alive for as long as the app runs, once opened. */
export const tabInstances = shallowReactive(new Map<string, PageInstance>())
/** The tab whose root is (or was last) at the bottom of the stack. */
export const activeTab = shallowRef('')

/** Becomes true once the first screen has rendered or failed to load (the splash screen stays until then). */
export const firstScreenShown = ref(false)

const session = Math.random().toString(36).slice(2)
let stopListening: (() => void) | null = null

export function topPage(): PageInstance | undefined {
  return pageStack[pageStack.length - 1]
}

let lastSeq = 0
/** The history entry each page of the stack is shown at. */
const entrySeq = new WeakMap<PageInstance, number>()

function stateAt(depth: number): HistoryEntryState {
  const state = { depth, session, seq: ++lastSeq }
  const page = pageStack[depth]
  if (page) entrySeq.set(page, state.seq)
  return state
}

function addressOf(page: PageInstance): string {
  return formatAddress({ path: page.config.path, query: page.query })
}

function tabInstance(path: string): PageInstance {
  let instance = tabInstances.get(path)
  if (!instance) {
    instance = createPageInstance(findPage(path)!, {})
    tabInstances.set(path, instance)
  }
  return instance
}

function resolve(url: string, kind: 'screen' | 'tab'): { address: PageAddress } | { error: Error } {
  const address = parseAddress(url)
  if (!findPage(address.path)) return { error: new Error(`页面不存在:${address.path}`) }
  if (kind === 'screen' && isTabPage(address.path)) return { error: new Error(`标签页只能切换打开:${address.path}`) }
  if (kind === 'tab' && !isTabPage(address.path)) return { error: new Error(`不是标签页:${address.path}`) }
  return { address }
}

function hide(page: PageInstance | undefined) {
  if (page?.shown) {
    page.shown = false
    emitPageEvent(page, 'hide')
  }
}

function unload(page: PageInstance) {
  hide(page)
  if (!tabInstances.has(page.config.path) || tabInstances.get(page.config.path) !== page) emitPageEvent(page, 'unload')
}

/** Delivers show to the top page when it has mounted; a fresh page gets it from its frame instead. */
export function showTop(): void {
  const top = topPage()
  if (top?.mounted) firstScreenShown.value = true
  if (top && top.mounted && !top.shown) {
    top.shown = true
    emitPageEvent(top, 'show')
  }
}

/** Pops the pages above `length`; `staying` (a tab about to become the root again) is neither hidden nor unloaded. */
function popTo(length: number, staying?: PageInstance) {
  const removed = pageStack.splice(length)
  for (const page of removed.reverse()) if (page !== staying) unload(page)
}

function setRoot(page: PageInstance) {
  if (isTabPage(page.config.path)) activeTab.value = page.config.path
  pageStack.splice(0, pageStack.length, page)
}

export function navigateTo(url: string): Promise<void> {
  const found = resolve(url, 'screen')
  if ('error' in found) return Promise.reject(found.error)
  hide(topPage())
  const page = createPageInstance(findPage(found.address.path)!, found.address.query)
  pageStack.push(page)
  platform.history.push(addressOf(page), stateAt(pageStack.length - 1))
  return Promise.resolve()
}

export function redirectTo(url: string): Promise<void> {
  const found = resolve(url, 'screen')
  if ('error' in found) return Promise.reject(found.error)
  const page = createPageInstance(findPage(found.address.path)!, found.address.query)
  const old = pageStack.pop()
  if (old) unload(old)
  pageStack.push(page)
  platform.history.replace(addressOf(page), stateAt(pageStack.length - 1))
  return Promise.resolve()
}

export function navigateBack(delta = 1): Promise<void> {
  const steps = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
  if (pageStack.length <= 1) {
    // Back on a root leaves the app.
    platform.history.leave()
    return Promise.resolve()
  }
  popTo(pageStack.length - steps)
  platform.history.back(steps)
  showTop()
  return Promise.resolve()
}

export function switchTab(url: string): Promise<void> {
  const found = resolve(url, 'tab')
  if ('error' in found) return Promise.reject(found.error)
  const tab = tabInstance(found.address.path)
  const above = pageStack.length - 1
  if (topPage() !== tab) hide(topPage())
  popTo(0, tab)
  setRoot(tab)
  if (above > 0) platform.history.back(above)
  platform.history.replace(addressOf(tab), stateAt(0))
  showTop()
  return Promise.resolve()
}

/** The route of the top page, without the leading slash. */
export function getCurrentPagePath(): string {
  return topPage()?.route ?? ''
}

/** The route of the page below the top one; empty text with fewer than two pages. */
export function getPreviousPagePath(): string {
  return pageStack.length < 2 ? '' : pageStack[pageStack.length - 2].route
}

/** Opens what an address names: a tab page as that tab, any other page above the home tab. */
function openAddress(address: string, fresh: boolean) {
  const parsed = parseAddress(address || entryPagePath())
  const config = findPage(parsed.path)
  hide(topPage())
  popTo(0)
  if (config && isTabPage(config.path)) {
    setRoot(tabInstance(config.path))
    platform.history.replace(config.path, stateAt(0))
  } else if (config) {
    setRoot(tabInstance(entryPagePath()))
    const page = createPageInstance(config, parsed.query)
    pageStack.push(page)
    if (fresh) {
      platform.history.replace(entryPagePath(), stateAt(0))
      platform.history.push(addressOf(page), stateAt(1))
    } else {
      platform.history.replace(addressOf(page), stateAt(1))
    }
  } else {
    setRoot(tabInstance(entryPagePath()))
    platform.history.replace(entryPagePath(), stateAt(0))
  }
  showTop()
}

function onUserTraversal(address: string, state: HistoryEntryState | null) {
  const top = topPage()
  if (!state || state.session !== session || !top) {
    openAddress(address, false)
    return
  }
  // Already there: a traversal of the app's own that landed after the history stopped waiting
  // for it. Rebuilding the stack would unload every pushed page.
  if (state.seq === entrySeq.get(top)) return
  const topIndex = pageStack.length - 1
  const backwards = state.seq < (entrySeq.get(top) ?? 0)
  if (backwards && state.depth < topIndex && entrySeq.get(pageStack[state.depth]) === state.seq) {
    // The back gesture: pop down to the page shown at that entry.
    popTo(state.depth + 1)
    showTop()
    return
  }
  const parsed = parseAddress(address)
  const config = findPage(parsed.path)
  if (!backwards && state.depth === topIndex + 1 && config && !isTabPage(config.path)) {
    // Forward again: reopen the page the address names.
    hide(top)
    const page = createPageInstance(config, parsed.query)
    pageStack.push(page)
    entrySeq.set(page, state.seq)
    return
  }
  // An entry of a stack that no longer exists: open what it names.
  openAddress(address, false)
}

/** Builds the stack from the address the app was opened at and follows the back gesture. */
export function startNavigation(): void {
  stopNavigation()
  openAddress(platform.history.currentAddress(), true)
  stopListening = platform.history.onPop(onUserTraversal)
}

/** Drops every page (tests start each case from a clean app). */
export function stopNavigation(): void {
  stopListening?.()
  stopListening = null
  pageStack.splice(0)
  tabInstances.clear()
  activeTab.value = entryPagePath()
}
