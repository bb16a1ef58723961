import { createSubtleCrypto } from './subtle'
import type { CryptoService } from './types'

/** Web Crypto of the page; `crypto.subtle` exists only on https and loopback origins. */
export function createWebCrypto(): CryptoService {
  return createSubtleCrypto(() => globalThis.crypto?.subtle)
}
