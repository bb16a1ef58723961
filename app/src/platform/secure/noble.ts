// AES-GCM in plain JavaScript for pages without Web Crypto (plain http on a network address).
// Without Web Crypto no key can be kept non-extractable: the random key lies in this origin's
// IndexedDB beside the values, which still keeps them out of plain sight and out of storage dumps.
import { gcm } from '@noble/ciphers/aes.js'
import { storedOrNewKey, type Sealer } from './sealers'

export function createNobleSealer(): Sealer {
  const key = storedOrNewKey<Uint8Array>('master-js', async () => crypto.getRandomValues(new Uint8Array(32)))
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      return { iv, data: gcm(await key, iv).encrypt(plain) }
    },
    async open(sealed) {
      const sealingKey = await key
      try {
        return gcm(sealingKey, new Uint8Array(sealed.iv)).decrypt(new Uint8Array(sealed.data))
      } catch {
        // The tag does not match: the value was sealed under another key.
        return null
      }
    },
  }
}
