/*
 * Holds the run-time state of one opened page and delivers events to the handlers registered on
 * it. createPageInstance builds the record from a page's config and query, with one empty handler
 * set per event name, and emitPageEvent calls what has been added to a set since. The injection
 * key types the instance for Vue's provide and inject.
 */
import { ref, type InjectionKey, type Ref } from 'vue'
import { logError } from './log'
import type { PageConfig } from './pageTypes'

export interface PageEvents {
  show: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (e: { scrollTop: number }) => void
  navigationBarButtonTap: () => void
}

export type PageEventName = keyof PageEvents

export interface PageInstance {
  id: number
  config: PageConfig
  /** Path without the leading slash, as the page table's route. */
  route: string
  query: Record<string, string>
  title: Ref<string>
  refreshing: Ref<boolean>
  /** Set once the screen has mounted and registered its hooks. */
  mounted: boolean
  /** Whether the page currently counts as shown (show delivered, hide not yet). */
  shown: boolean
  /**
   * The mapped type demands a set for each event name, so a name added to PageEvents does not
   * compile until createPageInstance makes its set. Being a set, it calls a function registered
   * twice only once.
   */
  handlers: { [K in PageEventName]: Set<PageEvents[K]> }
}

/**
 * Shared by the whole module and never reset, so two instances of the same route still differ in
 * id.
 */
let nextId = 1

/**
 * The title ref starts from the config but changes per instance, leaving the shared config as it
 * is. A path "/pages/index/index" gives the route "pages/index/index".
 */
export function createPageInstance(config: PageConfig, query: Record<string, string>): PageInstance {
  return {
    id: nextId++,
    config,
    route: config.path.slice(1),
    query,
    title: ref(config.title),
    refreshing: ref(false),
    mounted: false,
    shown: false,
    handlers: {
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
      navigationBarButtonTap: new Set(),
    },
  }
}

export function emitPageEvent<K extends PageEventName>(page: PageInstance, name: K, ...args: Parameters<PageEvents[K]>): void {
  // Iterates over a copy, so a handler that adds or removes handlers does not change the delivery
  // under way.
  for (const handler of [...page.handlers[name]]) {
    try {
      ;(handler as (...a: Parameters<PageEvents[K]>) => void)(...args)
    } catch (error) {
      // Logged and not rethrown, so the remaining handlers still run and the emitter carries on.
      logError('page event handler failed', name, page.route, error)
    }
  }
}

export const pageInstanceKey: InjectionKey<PageInstance> = Symbol('tessaly-page')
