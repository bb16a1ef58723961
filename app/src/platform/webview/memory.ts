import type { WebView, WebViewListeners, WebViewService } from './types'

export interface MemoryWebView extends WebView {
  readonly container: HTMLElement
  /** Every address given to `load`, in order. */
  readonly loads: string[]
  readonly closed: boolean
  /** The page finished loading (at the last address given, or at `src` after a link was followed). */
  finish(src?: string, title?: string): void
  fail(reason?: string): void
  post(data: unknown): void
}

export interface MemoryWebViewService extends WebViewService {
  readonly views: MemoryWebView[]
  /** The newest web view still open. */
  current(): MemoryWebView | undefined
  /** Addresses handed to the phone's browser. */
  readonly external: string[]
}

export function createMemoryWebView(): MemoryWebViewService {
  const views: MemoryWebView[] = []
  const external: string[] = []
  return {
    views,
    external,
    current: () => [...views].reverse().find((view) => !view.closed),
    attach(container: HTMLElement, listeners: WebViewListeners) {
      const loads: string[] = []
      let closed = false
      const view: MemoryWebView = {
        container,
        loads,
        get closed() {
          return closed
        },
        load: (src) => void loads.push(src),
        close: () => void (closed = true),
        finish(src, title = '') {
          if (!closed) listeners.load(src ?? loads[loads.length - 1] ?? '', title)
        },
        fail(reason = 'net::ERR_FAILED') {
          if (!closed) listeners.error(reason)
        },
        post(data) {
          if (!closed) listeners.message(data)
        },
      }
      views.push(view)
      return view
    },
    openExternal: (url) => void external.push(url),
  }
}
