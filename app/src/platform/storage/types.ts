export interface KeyValueStorage {
  /** A missing key reads as empty text. */
  get<T = unknown>(key: string): T | ''
  /** Stores the value as JSON text. */
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes the app's whole storage (and nothing of other apps on the same origin). */
  clear(): void
}
