import { createSubtleCrypto } from './subtle'
import type { CryptoService } from './types'

export interface MemoryCrypto extends CryptoService {
  /** Every block handed in, in order, so a test can check how a text was cut. */
  readonly blocks: Uint8Array[]
}

/** Test double: the real RSA-OAEP of Node's Web Crypto, recording its input. */
export function createMemoryCrypto(): MemoryCrypto {
  const inner = createSubtleCrypto(() => globalThis.crypto?.subtle)
  const blocks: Uint8Array[] = []
  return {
    blocks,
    rsaOaepEncrypt(publicKeySpki, block) {
      blocks.push(new Uint8Array(block))
      return inner.rsaOaepEncrypt(publicKeySpki, block)
    },
  }
}
