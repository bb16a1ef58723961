import type { KeyValueStorage } from './types'

export const storageNamespace = 'tessaly:'

/** Key-value storage over any Web Storage compatible area, under the app's namespace. */
export function createNamespacedStorage(area: Storage): KeyValueStorage {
  const full = (key: string) => storageNamespace + key
  return {
    get<T = unknown>(key: string): T | '' {
      const text = area.getItem(full(key))
      if (text === null) return ''
      try {
        return JSON.parse(text) as T
      } catch {
        // A value written by something else than `set`: hand back the raw text.
        return text as T
      }
    },
    set(key, value) {
      area.setItem(full(key), JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      area.removeItem(full(key))
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)
        if (key !== null && key.startsWith(storageNamespace)) ours.push(key)
      }
      for (const key of ours) area.removeItem(key)
    },
  }
}
