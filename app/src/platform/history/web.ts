import type { HistoryEntryState, HistoryService, PopListener } from './types'

function isEntryState(value: unknown): value is HistoryEntryState {
  return typeof value === 'object' && value !== null && typeof (value as HistoryEntryState).depth === 'number'
}

/**
 * Hash addresses over the History API. Traversals are asynchronous in browsers, so pushes and
 * replaces issued while one of the app's own traversals is under way wait for it to land.
 */
export function createWebHistory(): HistoryService {
  const listeners = new Set<PopListener>()
  let ownTraversals = 0
  let landed: (() => void) | null = null
  let queue: Promise<void> = Promise.resolve()

  window.addEventListener('popstate', () => {
    if (ownTraversals > 0) {
      ownTraversals--
      landed?.()
      return
    }
    const state = isEntryState(history.state) ? history.state : null
    for (const listener of listeners) listener(location.hash.slice(1), state)
  })

  function enqueue(step: () => void | Promise<void>) {
    queue = queue.then(step).catch(() => undefined)
  }

  function traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      ownTraversals++
      const timer = setTimeout(() => {
        // The browser had nothing to go back to: nothing will arrive.
        ownTraversals = Math.max(0, ownTraversals - 1)
        resolve()
      }, 1000)
      landed = () => {
        clearTimeout(timer)
        landed = null
        resolve()
      }
      history.go(delta)
    })
  }

  return {
    currentAddress: () => location.hash.slice(1),
    currentState: () => (isEntryState(history.state) ? history.state : null),
    push: (address, state) => enqueue(() => history.pushState(state, '', `#${address}`)),
    replace: (address, state) => enqueue(() => history.replaceState(state, '', `#${address}`)),
    back: (steps) => {
      if (steps > 0) enqueue(() => traverse(-steps))
    },
    leave: () =>
      enqueue(() => {
        const depth = isEntryState(history.state) ? history.state.depth : 0
        history.go(-(depth + 1))
      }),
    onPop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
