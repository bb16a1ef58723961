/*
 * Key-value storage kept in the browser's localStorage, under the app's namespace.
 */
import { createNamespacedStorage } from './namespaced'
import type { KeyValueStorage } from './types'

export function createWebStorage(): KeyValueStorage {
  return createNamespacedStorage(window.localStorage)
}
