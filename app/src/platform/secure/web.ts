import { idbAdd, idbClear, idbDelete, idbGet, idbPut, keyStore, valueStore } from './idb'
import type { SecureStore } from './types'

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

const masterKeyName = 'master'
let masterKey: Promise<CryptoKey> | null = null

/**
 * The AES-GCM key never leaves Web Crypto: it is created non-extractable and kept in IndexedDB.
 * Two tabs on a first launch may both create one; only the first stored is used, by both.
 */
function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const existing = await idbGet<CryptoKey>(keyStore, masterKeyName)
    if (existing) return existing
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    if (await idbAdd(keyStore, masterKeyName, created)) return created
    const stored = await idbGet<CryptoKey>(keyStore, masterKeyName)
    if (!stored) throw new Error('安全存储的密钥无法读取')
    return stored
  })().catch((error: unknown) => {
    masterKey = null
    throw error
  })
  return masterKey
}

export function createWebSecureStore(): SecureStore {
  return {
    async get(key) {
      const sealed = await idbGet<SealedValue>(valueStore, key)
      if (!sealed) return ''
      // A failure to load the key is passed on: the value may be readable on the next try.
      const sealingKey = await getMasterKey()
      let plain: ArrayBuffer
      try {
        plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, sealingKey, sealed.data)
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== 'OperationError') throw error
        // Sealed under a key that no longer exists: the value is unreadable, so it is gone.
        await idbDelete(valueStore, key)
        return ''
      }
      return new TextDecoder().decode(plain)
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getMasterKey(), new TextEncoder().encode(value))
      await idbPut(valueStore, key, { iv, data } satisfies SealedValue)
    },
    async remove(key) {
      await idbDelete(valueStore, key)
    },
    async clear() {
      await idbClear(valueStore)
    },
  }
}
