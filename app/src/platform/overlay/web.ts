/*
 * Draws overlay views as fixed elements in the page's body. A view starts hidden, is filled by
 * `draw`, and turns clicks on its root into taps for the registered handlers. The map holds open
 * views by id; closing takes away the element, the handlers and the map entry together.
 */
import type { OverlayItem, OverlayService, OverlayTap, OverlayView, OverlayViewOptions } from './types'

const px = (value: number) => `${value}px`

function place(el: HTMLElement, box: { left: number; top: number; width: number; height: number }): void {
  Object.assign(el.style, { position: 'absolute', left: px(box.left), top: px(box.top), width: px(box.width), height: px(box.height) })
}

function drawItem(item: OverlayItem): HTMLElement {
  const el = document.createElement('div')
  el.dataset.overlayItem = item.id
  place(el, item.position)
  if (item.tag === 'rect') {
    el.style.background = item.color
    el.style.borderRadius = px(item.radius ?? 0)
  } else {
    el.textContent = item.text
    // A line height equal to the box height centres the single line vertically; text too wide for
    // the box ends in an ellipsis.
    Object.assign(el.style, {
      color: item.color ?? '#000',
      fontSize: px(item.size ?? 16),
      fontWeight: item.weight ?? 'normal',
      lineHeight: px(item.position.height),
      textAlign: item.align ?? 'left',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    })
  }
  return el
}

export function createWebOverlay(): OverlayService {
  const views = new Map<string, OverlayView>()

  function create(id: string, options: OverlayViewOptions): OverlayView {
    views.get(id)?.close()
    const root = document.createElement('div')
    root.dataset.overlay = id
    place(root, options)
    // Must follow `place`, whose `absolute` it replaces with `fixed`: the view then stays put
    // while the page scrolls.
    Object.assign(root.style, {
      position: 'fixed',
      zIndex: '2000',
      display: 'none',
      background: options.backgroundColor ?? 'transparent',
      touchAction: 'manipulation',
      userSelect: 'none',
      webkitTapHighlightColor: 'transparent',
      cursor: 'pointer',
    })
    document.body.appendChild(root)
    const handlers: ((tap: OverlayTap) => void)[] = []
    root.addEventListener('click', (event) => {
      // Keeps the click from bubbling on to listeners on the body or the document.
      event.stopPropagation()
      const box = root.getBoundingClientRect()
      // With the root's box at left 10, top 20, a click at 60, 40 gives x 50, y 20.
      const tap = { x: event.clientX - box.left, y: event.clientY - box.top, clientX: event.clientX, clientY: event.clientY }
      for (const handler of handlers) handler(tap)
    })
    const view: OverlayView = {
      id,
      draw(items) {
        root.replaceChildren(...items.map(drawItem))
      },
      show() {
        root.style.display = 'block'
      },
      hide() {
        root.style.display = 'none'
      },
      close() {
        root.remove()
        handlers.length = 0
        // Only the registered view is dropped: closing an old one again leaves its successor
        // reachable.
        if (views.get(id) === view) views.delete(id)
      },
      onTap(handler) {
        handlers.push(handler)
      },
    }
    views.set(id, view)
    return view
  }

  return { create, get: (id) => views.get(id) }
}
