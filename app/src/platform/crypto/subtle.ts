import type { CryptoService } from './types'

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** A CryptoService over any SubtleCrypto; imported keys are kept per key text. */
export function createSubtleCrypto(getSubtle: () => SubtleCrypto | undefined): CryptoService {
  const keys = new Map<string, Promise<CryptoKey>>()

  function importKey(subtle: SubtleCrypto, spki: string): Promise<CryptoKey> {
    let key = keys.get(spki)
    if (!key) {
      key = subtle.importKey('spki', decodeBase64(spki), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt'])
      // A bad key must not stay cached: the next attempt may bring a good one.
      key.catch(() => keys.delete(spki))
      keys.set(spki, key)
    }
    return key
  }

  return {
    async rsaOaepEncrypt(publicKeySpki, block) {
      const subtle = getSubtle()
      if (!subtle) throw new Error('此页面没有 Web Crypto')
      const key = await importKey(subtle, publicKeySpki)
      const cipher = await subtle.encrypt({ name: 'RSA-OAEP' }, key, new Uint8Array(block))
      return new Uint8Array(cipher)
    },
  }
}
