/*
 * Fills a new n-byte array from Web Crypto, which throws above 65,536.
 */
import type { RandomSource } from './types'

export function createWebRandom(): RandomSource {
  return { getRandomValues: (n) => crypto.getRandomValues(new Uint8Array(n)) }
}
