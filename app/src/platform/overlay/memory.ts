/*
 * Keeps overlay views as plain objects, without a DOM, so that a caller can inspect and tap them.
 * `create` enters a view in a map by id and in a lasting list; closing takes it out of the map
 * only.
 */
import type { OverlayItem, OverlayService, OverlayTap, OverlayView, OverlayViewOptions } from './types'

export interface MemoryOverlayView extends OverlayView {
  readonly options: OverlayViewOptions
  readonly items: OverlayItem[]
  readonly visible: boolean
  readonly closed: boolean
  /** Delivers a tap at (x, y) relative to the view, as a finger would. */
  tap(x?: number, y?: number): void
}

export interface MemoryOverlay extends OverlayService {
  get(id: string): MemoryOverlayView | undefined
  /** Every view ever created, closed ones included. */
  readonly created: MemoryOverlayView[]
  /** When set, `create` throws as a platform without overlays would. */
  failing: boolean
}

export function createMemoryOverlay(): MemoryOverlay {
  const views = new Map<string, MemoryOverlayView>()
  const created: MemoryOverlayView[] = []

  function create(id: string, options: OverlayViewOptions): MemoryOverlayView {
    if (double.failing) throw new Error('overlay views are not available')
    views.get(id)?.close()
    const handlers: ((tap: OverlayTap) => void)[] = []
    let items: OverlayItem[] = []
    let visible = false
    let closed = false
    const view: MemoryOverlayView = {
      id,
      options: { ...options },
      get items() {
        return items
      },
      get visible() {
        return visible && !closed
      },
      get closed() {
        return closed
      },
      draw: (next) => void (items = [...next]),
      show: () => void (visible = true),
      hide: () => void (visible = false),
      close() {
        closed = true
        handlers.length = 0
        // Closing an old view a second time must not unregister a newer one that has taken over
        // its id, hence the identity check.
        if (views.get(id) === view) views.delete(id)
      },
      onTap: (handler) => void handlers.push(handler),
      // Without arguments the tap lands in the middle: a 100 by 40 view at left 10, top 20 reports
      // x 50, y 20, clientX 60, clientY 40.
      tap(x = options.width / 2, y = options.height / 2) {
        if (!visible || closed) return
        const tap = { x, y, clientX: options.left + x, clientY: options.top + y }
        // Runs over a copy: a handler that closes the view empties `handlers`, and the remaining
        // ones still get this tap.
        for (const handler of [...handlers]) handler(tap)
      },
    }
    views.set(id, view)
    created.push(view)
    return view
  }

  const double: MemoryOverlay = { create, get: (id) => views.get(id), created, failing: false }
  return double
}
