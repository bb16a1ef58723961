/*
 * Keeps values as plain text in a Map of its own per created store, with '' for a missing key.
 */
import type { SecureStore } from './types'

export function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>()
  return {
    async get(key) {
      return values.get(key) ?? ''
    },
    async set(key, value) {
      values.set(key, value)
    },
    async remove(key) {
      values.delete(key)
    },
    async clear() {
      values.clear()
    },
  }
}
