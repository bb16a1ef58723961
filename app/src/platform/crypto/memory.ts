import type { CryptoService } from './types'
import { createWebCrypto } from './web'

export interface MemoryCrypto extends CryptoService {
  /** Every block handed in, in order, so a test can check how a text was cut. */
  readonly blocks: Uint8Array[]
}

/** Test double: the page's real RSA-OAEP (Node's Web Crypto, or the fallback without it), recording its input. */
export function createMemoryCrypto(): MemoryCrypto {
  const inner = createWebCrypto()
  const blocks: Uint8Array[] = []
  return {
    blocks,
    rsaOaepEncrypt(publicKeySpki, block) {
      blocks.push(new Uint8Array(block))
      return inner.rsaOaepEncrypt(publicKeySpki, block)
    },
  }
}
