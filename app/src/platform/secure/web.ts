import { idbClear, idbDelete, idbGet, idbPut, valueStore } from './idb'
import { createSubtleSealer, type SealedValue, type Sealer } from './sealers'
import type { SecureStore } from './types'

let sealer: Promise<Sealer> | null = null

/**
 * AES-GCM under Web Crypto where the page has it; without it (plain http on a network address)
 * the same cipher in plain JavaScript, loaded on first use. A failure to get the key is passed
 * on and tried again next time.
 */
function getSealer(): Promise<Sealer> {
  const subtle = globalThis.crypto?.subtle
  sealer ??= (subtle ? Promise.resolve(createSubtleSealer(subtle)) : import('./noble').then((module) => module.createNobleSealer())).catch(
    (error: unknown) => {
      sealer = null
      throw error
    },
  )
  return sealer
}

/** A sealer whose key failed to load is dropped, so that the next call tries again. */
async function withSealer<T>(use: (sealer: Sealer) => Promise<T>): Promise<T> {
  const current = await getSealer()
  try {
    return await use(current)
  } catch (error) {
    if (sealer && (await sealer) === current) sealer = null
    throw error
  }
}

export function createWebSecureStore(): SecureStore {
  return {
    async get(key) {
      const sealed = await idbGet<SealedValue>(valueStore, key)
      if (!sealed) return ''
      const plain = await withSealer((current) => current.open(sealed))
      if (!plain) {
        // Sealed under a key that no longer exists: the value is unreadable, so it is gone.
        await idbDelete(valueStore, key)
        return ''
      }
      return new TextDecoder().decode(plain)
    },
    async set(key, value) {
      const sealed = await withSealer((current) => current.seal(new TextEncoder().encode(value)))
      await idbPut(valueStore, key, sealed)
    },
    async remove(key) {
      await idbDelete(valueStore, key)
    },
    async clear() {
      await idbClear(valueStore)
    },
  }
}
