import type { LayerService } from './types'

export interface MemoryLayers extends LayerService {
  /** The hosts opened and not yet removed. */
  readonly shown: HTMLElement[]
}

/** The test page's body holds the hosts, so what a layer renders can be read there. */
export function createMemoryLayers(): MemoryLayers {
  const shown: HTMLElement[] = []
  return {
    shown,
    open() {
      const element = document.createElement('div')
      document.body.appendChild(element)
      shown.push(element)
      return {
        element,
        remove() {
          element.remove()
          const index = shown.indexOf(element)
          if (index >= 0) shown.splice(index, 1)
        },
      }
    },
  }
}
