export interface HistoryEntryState {
  /** Position of the entry's page in the page stack (0 = the root). */
  depth: number
  /** Entries of an earlier run of the app carry another session. */
  session: string
  /** Grows with every entry the app writes: tells a back traversal from a forward one. */
  seq: number
  /** The entries of the pages below this one, root first: a reload rebuilds the stack from them. */
  below?: { address: string; seq: number }[]
}

export type PopListener = (address: string, state: HistoryEntryState | null) => void

/** The browser's session history, seen as the addresses after "#". */
export interface HistoryService {
  currentAddress(): string
  currentState(): HistoryEntryState | null
  push(address: string, state: HistoryEntryState): void
  replace(address: string, state: HistoryEntryState): void
  /** Moves back by `steps` entries the app itself made; no pop is reported for it. */
  back(steps: number): void
  /** Goes back past the app's first entry, leaving the app. */
  leave(): void
  /** Reports traversals the user made (back gesture, forward, a typed address). */
  onPop(listener: PopListener): () => void
}
