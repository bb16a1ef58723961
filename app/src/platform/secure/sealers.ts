import { idbAdd, idbGet, keyStore } from './idb'

export interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer | Uint8Array
}

/** Encrypts values for IndexedDB. `open` answers null for a value sealed under another key. */
export interface Sealer {
  seal(plain: Uint8Array): Promise<SealedValue>
  open(sealed: SealedValue): Promise<Uint8Array | null>
}

/**
 * The key of a first launch: another tab may store its own first, and then both use that one.
 * A failure to read it is passed on (the value may be readable on the next try).
 */
export async function storedOrNewKey<K>(name: string, create: () => Promise<K>): Promise<K> {
  const existing = await idbGet<K>(keyStore, name)
  if (existing) return existing
  const created = await create()
  if (await idbAdd(keyStore, name, created)) return created
  const stored = await idbGet<K>(keyStore, name)
  if (!stored) throw new Error('安全存储的密钥无法读取')
  return stored
}

/** AES-GCM under a non-extractable Web Crypto key: the key itself never leaves Web Crypto. */
export function createSubtleSealer(subtle: SubtleCrypto): Sealer {
  const key = storedOrNewKey('master', () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key, plain as Uint8Array<ArrayBuffer>)
      return { iv, data }
    },
    async open(sealed) {
      const sealingKey = await key
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, sealingKey, sealed.data as BufferSource))
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'OperationError') return null
        throw error
      }
    },
  }
}
