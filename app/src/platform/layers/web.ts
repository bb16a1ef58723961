/*
 * Appends a new div to the body on each `open`; `remove` detaches that one.
 */
import type { LayerService } from './types'

export function createWebLayers(): LayerService {
  return {
    open() {
      const element = document.createElement('div')
      document.body.appendChild(element)
      return { element, remove: () => element.remove() }
    },
  }
}
