import type { WebView, WebViewListeners, WebViewService } from './types'

// Pages may run scripts, forms and pop-ups, but never navigate the app itself away.
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals'

function sameOrigin(src: string): boolean {
  try {
    return new URL(src, location.href).origin === location.origin
  } catch {
    return false
  }
}

/** A web view as an iframe filling its container. */
export function createWebWebView(): WebViewService {
  return {
    attach(container: HTMLElement, listeners: WebViewListeners): WebView {
      const frame = document.createElement('iframe')
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin')
      frame.setAttribute('allow', 'fullscreen; clipboard-write')
      Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block', background: '#fff' })
      let shown = ''
      // Set by `load` until its page has loaded: a later load is a link followed inside the page.
      let opening = false
      let closed = false
      frame.addEventListener('load', () => {
        if (closed || !shown) return
        let src = ''
        let title = ''
        try {
          const href = frame.contentWindow?.location.href
          if (href && href !== 'about:blank') src = href
          title = frame.contentDocument?.title ?? ''
        } catch {
          // A page of another origin (or of none, sandboxed) keeps its address and title to itself.
        }
        // The page this view opened itself is at the address given; one reached by a link is unknown.
        if (!src && opening) src = shown
        opening = false
        listeners.load(src, title)
      })
      frame.addEventListener('error', () => listeners.error('load failed'))
      const onMessage = (event: MessageEvent) => {
        if (event.source === frame.contentWindow) listeners.message(event.data)
      }
      window.addEventListener('message', onMessage)
      container.appendChild(frame)
      return {
        load(src) {
          shown = src
          opening = true
          // A page of the app's own origin must not get the app's storage: it stays an opaque origin.
          frame.setAttribute('sandbox', sameOrigin(src) ? SANDBOX : `${SANDBOX} allow-same-origin`)
          // Setting the source again, even to the same address, loads it afresh.
          frame.src = src
        },
        close() {
          closed = true
          window.removeEventListener('message', onMessage)
          frame.remove()
        },
      }
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
