/*
 * Key-value storage held in a Map, gone when the object is dropped. MemoryArea implements the
 * Storage interface over that map, so prefixing and JSON handling come from the same namespaced
 * wrapper that localStorage uses.
 */
import { createNamespacedStorage } from './namespaced'
import type { KeyValueStorage } from './types'

class MemoryArea implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(index: number) {
    // Keys come in insertion order; an index past the end gives null, as in Web Storage.
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value))
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
}

export function createMemoryStorage(): KeyValueStorage {
  return createNamespacedStorage(new MemoryArea())
}
