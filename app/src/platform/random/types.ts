export interface RandomSource {
  /** n cryptographically secure random bytes. */
  getRandomValues(n: number): Uint8Array
}
