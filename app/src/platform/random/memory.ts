import type { RandomSource } from './types'

export interface MemoryRandom extends RandomSource {
  /** Queue bytes that the next calls hand out before falling back to real random bytes. */
  script(bytes: ArrayLike<number>): void
}

export function createMemoryRandom(): MemoryRandom {
  const queued: number[] = []
  return {
    script(bytes) {
      queued.push(...Array.from(bytes))
    },
    getRandomValues(n) {
      const out = new Uint8Array(n)
      globalThis.crypto.getRandomValues(out)
      for (let i = 0; i < n && queued.length > 0; i++) out[i] = queued.shift() as number
      return out
    },
  }
}
