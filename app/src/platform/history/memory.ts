import type { HistoryEntryState, HistoryService, PopListener } from './types'

interface Entry {
  address: string
  state: HistoryEntryState | null
}

export interface MemoryHistory extends HistoryService {
  readonly entries: Entry[]
  readonly index: number
  /** Whether the app left (went back past its first entry). */
  readonly left: boolean
  /** The user's back gesture. */
  userBack(): void
  /** The user types an address. */
  userOpen(address: string): void
  /**
   * The pop of one of the app's own traversals that lands after the browser stopped being waited
   * for: the current entry is reported as if the user had gone there.
   */
  latePop(): void
  /** Starts over as a fresh browser tab opened at `address`. */
  reset(address: string): void
}

export function createMemoryHistory(initialAddress = ''): MemoryHistory {
  const entries: Entry[] = [{ address: initialAddress, state: null }]
  const listeners = new Set<PopListener>()
  let index = 0
  let left = false
  const notify = () => {
    for (const listener of listeners) listener(entries[index].address, entries[index].state)
  }
  return {
    entries,
    get index() {
      return index
    },
    get left() {
      return left
    },
    currentAddress: () => entries[index].address,
    currentState: () => entries[index].state,
    push(address, state) {
      entries.splice(index + 1, entries.length, { address, state })
      index = entries.length - 1
    },
    replace(address, state) {
      entries[index] = { address, state }
    },
    back(steps) {
      index = Math.max(0, index - steps)
    },
    leave() {
      left = true
    },
    onPop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    userBack() {
      if (index === 0) {
        left = true
        return
      }
      index--
      notify()
    },
    reset(address) {
      entries.splice(0, entries.length, { address, state: null })
      index = 0
      left = false
    },
    latePop: notify,
    userOpen(address) {
      entries.splice(index + 1, entries.length, { address, state: null })
      index = entries.length - 1
      notify()
    },
  }
}
